// React's DOM renderer, which every screen draws with. The build places this
// module in the chunk of the web composition, the start stage before the
// process entry's, so that evaluating the renderer and evaluating the style
// engine with the app's root view fall in separate tasks (the composition,
// the renderer and the style engine together held the page for 70-90 ms).
import { createRoot } from 'react-dom/client';

/** Referenced by the start so that the renderer is evaluated with this module's chunk, not at its first use. */
export const viewRuntime = { createRoot };
