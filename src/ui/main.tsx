import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBridge } from './bridge/index';
import { App } from './screens/shell/App';
import { ScreenError } from './screens/shell/ScreenError';

// The bridge must exist before any screen asks the core for anything.
installBridge();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ScreenError>
      <App />
    </ScreenError>
  </StrictMode>,
);
