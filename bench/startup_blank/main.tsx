// The start-up benchmark's baseline: the smallest Vite + React page, one element rendered.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root') as HTMLElement).render(<div className="blank-page" />);
