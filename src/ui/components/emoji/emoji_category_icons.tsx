// The tab icon of each emoji category.
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import FaceIcon from '@mui/icons-material/Face';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import PetsIcon from '@mui/icons-material/Pets';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import SportsBasketballIcon from '@mui/icons-material/SportsBasketball';
import StarIcon from '@mui/icons-material/Star';
import type { SvgIconComponent } from '@mui/icons-material';
import { EmojiCategory } from './emoji_category';

/**
 * The Record type covers the whole enum, so a category added to EmojiCategory without an icon here
 * fails to compile. The values are component types, not elements: the picker panel looks one up by
 * category and renders it with its own size and colour.
 */
export const emojiCategoryIconComponent: Readonly<Record<EmojiCategory, SvgIconComponent>> = {
  [EmojiCategory.smileys]: FaceIcon,
  [EmojiCategory.animals]: PetsIcon,
  [EmojiCategory.food]: RestaurantIcon,
  [EmojiCategory.activities]: SportsBasketballIcon,
  [EmojiCategory.travel]: DirectionsCarIcon,
  [EmojiCategory.objects]: LightbulbIcon,
  [EmojiCategory.symbols]: StarIcon,
};
