import { createRoot } from 'react-dom/client';

// Entry point. The root, the controller and the offline worker registration come with the
// app frame; until then the page shows the product name.
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(<h1>Brelvinore</h1>);
}
