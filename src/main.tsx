import { createRoot } from 'react-dom/client';

const el = document.getElementById('root');
if (el) createRoot(el).render(<div data-testid="root-view">Pelsora</div>);
