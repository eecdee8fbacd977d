import type { QueryClient } from '@tanstack/react-query';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect } from 'react';
import { BrowserRouter, useLocation } from 'react-router';
import { rememberPlace } from '../accounts/return-place';
import { SessionProvider } from '../accounts/session';
import { ScreenFrameProvider } from '../core/screen-frame';
import { useTheme } from '../core/theme';
import { ConfirmHost } from '../ui/confirm';
import { ToastHost } from '../ui/toast';
import { TooltipProvider } from '../ui/tooltip';
import { ErrorScreenGuard } from './error-screen';
import { PageFrame } from './page-frame';
import { AppRoutes } from './routes';
import { UpdatePrompt } from './update-prompt';

function ThemedToaster() {
  const theme = useTheme();
  return (
    <ToastHost
      theme={theme}
      position="bottom-center"
      richColors
      closeButton
      toastOptions={{ className: 'font-sans' }}
      // Above the player bar (its height is published while it is shown), never over its controls.
      offset={{ bottom: 'calc(var(--sheet-bottom-inset, 0px) + 1rem + env(safe-area-inset-bottom))' }}
      mobileOffset={{
        bottom: 'calc(var(--sheet-bottom-inset, 0px) + 0.75rem + env(safe-area-inset-bottom))',
      }}
    />
  );
}

/** Notes every address shown, so that signing in comes back to the last one. */
function RememberPlace() {
  const { pathname, search } = useLocation();
  useEffect(() => rememberPlace(pathname, search), [pathname, search]);
  return null;
}

/**
 * The interface tree: error screen guard → query cache → session → router with the routes, every
 * screen framed by the shell's page frame.
 */
export function App({ queryClient }: { queryClient: QueryClient }) {
  return (
    <ErrorScreenGuard>
      <QueryClientProvider client={queryClient}>
        <SessionProvider>
          <BrowserRouter>
            <ScreenFrameProvider value={PageFrame}>
              <TooltipProvider>
                <RememberPlace />
                <AppRoutes />
                <ThemedToaster />
                <ConfirmHost />
                <UpdatePrompt />
              </TooltipProvider>
            </ScreenFrameProvider>
          </BrowserRouter>
        </SessionProvider>
      </QueryClientProvider>
    </ErrorScreenGuard>
  );
}
