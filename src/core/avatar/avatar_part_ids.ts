// The ids of every avatar option table (avatar_parts.ts), in the tables'
// order: what a stored avatar is read against (avatar_config.ts). Kept apart
// from the tables, whose shapes only the painter and the editor need, so
// reading an avatar does not load them; a test checks the two agree.
export const avatarPartIds = {
  skinTones: ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9', 's10'],
  hairColors: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8', 'h9', 'h10', 'h11', 'h12', 'h13', 'h14', 'h15', 'h16'],
  eyeColors: ['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9', 'e10'],
  clothingColors: ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9', 'c10', 'c11', 'c12', 'c13', 'c14'],
  backgroundColors: ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8', 'b9', 'b10', 'b11', 'b12', 'b13', 'b14'],
  faceShapes: ['oval', 'round', 'square', 'heart', 'long', 'diamond'],
  earShapes: ['small', 'medium', 'big'],
  noseShapes: ['none', 'button', 'straight', 'round', 'wide', 'pointy'],
  eyeShapes: ['almond', 'round', 'narrow', 'wide', 'upturned', 'downturned', 'sleepy'],
  browShapes: ['soft', 'straight', 'arched', 'thick', 'angry', 'worried'],
  mouthShapes: ['smile', 'grin', 'open', 'neutral', 'small', 'sad', 'smirk', 'tongue', 'kiss', 'surprised'],
  hairStyles: [
    'bald', 'buzz', 'short', 'sidepart', 'fringe', 'curtain', 'quiff', 'spiky', 'curly', 'afro', 'waves',
    'bob', 'long', 'verylong', 'wavylong', 'ponytail', 'pigtails', 'bun', 'topknot', 'braid', 'undercut', 'mohawk',
  ],
  facialHairStyles: ['none', 'stubble', 'moustache', 'handlebar', 'goatee', 'full', 'long'],
  glassesStyles: ['none', 'round', 'square', 'thin', 'cateye', 'sunglasses', 'monocle'],
  headwearStyles: ['none', 'beanie', 'cap', 'hat', 'headband', 'flower', 'crown'],
  earringStyles: ['none', 'stud', 'hoop', 'drop'],
  piercings: ['none', 'nose', 'septum', 'brow', 'lip'],
  tattoos: ['none', 'star', 'heart', 'tear', 'tribal', 'bolt'],
  freckleStyles: ['none', 'light', 'cheeks', 'heavy'],
  ageLines: ['young', 'adult', 'middle', 'senior', 'elder'],
  clothingStyles: ['crew', 'vneck', 'hoodie', 'collar', 'suit', 'turtleneck', 'tank', 'striped', 'dress', 'overalls', 'scarf', 'jacket'],
} as const satisfies Record<string, readonly string[]>;
