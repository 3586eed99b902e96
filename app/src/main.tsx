import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Until the app's screens exist, the build only shows that the server answers.
function ServerStatus() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Kindora</h1>
      <p>The Kindora server is running.</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ServerStatus />
    </StrictMode>,
  );
}
