// React's DOM renderer and the style engine, which every screen draws with.
// The build places this module in the chunk of the web composition, the start
// stage before the process entry's, so that evaluating these libraries and
// evaluating the app's root view fall in separate tasks.
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';

/** Referenced by the start so that the libraries are evaluated with this module's chunk, not at their first use. */
export const viewRuntime = { createRoot, createTheme, ThemeProvider };
