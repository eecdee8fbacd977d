import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle, RefreshCw, RotateCcw } from 'lucide-react';
import { clearSavedCache } from '../core/saved-cache-reset';
import { Button } from '../ui/button';

interface Props {
  children: ReactNode;
  /** Reloads the page; replaced in tests. */
  reload?: () => void;
}

/**
 * "Reload app" starts from an empty saved cache: when saved data is what breaks the screen, a plain
 * reload would bring the same failure back.
 */
async function clearThenReload(reload: () => void) {
  await clearSavedCache();
  reload();
}

interface State {
  failure: { error: unknown } | null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/**
 * Replaces the whole interface when drawing a screen fails. Its texts are fixed English: it must
 * work even when the translation set-up is what broke.
 */
export class ErrorScreenGuard extends Component<Props, State> {
  state: State = { failure: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failure: { error } };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('[app-error]', error, info.componentStack);
  }

  render() {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    const message = messageOf(failure.error) || 'An unexpected error occurred while loading this screen.';
    return (
      <main role="alert" className="bg-stage min-h-dvh bg-background text-foreground safe-x">
        <div className="flex min-h-dvh items-center justify-center px-5 py-12">
          <div className="w-full max-w-md rounded-2xl border border-border bg-card p-8 text-center shadow-xl">
            <div className="mx-auto mb-5 flex size-14 items-center justify-center rounded-full bg-destructive/12 text-destructive">
              <AlertTriangle className="size-7" aria-hidden="true" />
            </div>
            <h1 className="font-display text-2xl font-semibold">Something went wrong</h1>
            <p className="mt-3 text-sm break-words text-muted-foreground">{message}</p>
            <div className="mt-7 flex flex-col gap-2 sm:flex-row sm:justify-center">
              <Button onClick={() => this.setState({ failure: null })}>
                <RotateCcw aria-hidden="true" />
                Try again
              </Button>
              <Button
                variant="outline"
                onClick={() => void clearThenReload(this.props.reload ?? (() => window.location.reload()))}
              >
                <RefreshCw aria-hidden="true" />
                Reload app
              </Button>
            </div>
          </div>
        </div>
      </main>
    );
  }
}
