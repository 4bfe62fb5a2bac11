// React's DOM renderer, which every screen draws with. The build gives this
// module a start stage and a chunk of its own, between the web composition's
// and the process entry's, so that evaluating the composition, the renderer
// and the style engine (with the root view, in the process entry's chunk)
// fall in three separate tasks: any two of them together held the page for
// more than 50 ms.
import { createRoot } from 'react-dom/client';

/** Referenced by the start so that the renderer is evaluated with this module's chunk, not at its first use. */
export const viewRuntime = { createRoot };
