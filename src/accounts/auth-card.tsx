import { useEffect, type ReactNode } from 'react';
import i18n from '../core/i18n';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../ui/card';

/** Sets the document title while a screen is shown. */
export function useDocumentTitle(title: string) {
  useEffect(() => {
    document.title = title;
  }, [title]);
}

/** The centred card the sign-in screens share. */
export function AuthCard({
  icon,
  title,
  subtitle,
  children,
  footer,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  children: ReactNode;
  footer?: ReactNode;
}) {
  return (
    <main className="flex flex-1 items-start justify-center px-4 py-10 sm:items-center sm:py-16">
      <div className="w-full max-w-md">
        <Card className="shadow-lg">
          <CardHeader className="items-center text-center">
            <div
              aria-hidden="true"
              className="mb-2 flex size-12 items-center justify-center rounded-full bg-primary/12 text-primary ring-1 ring-primary/25 [&_svg]:size-6"
            >
              {icon}
            </div>
            <CardTitle as="h1" className="font-display text-2xl">
              {title}
            </CardTitle>
            <CardDescription>{subtitle}</CardDescription>
          </CardHeader>
          <CardContent>{children}</CardContent>
        </Card>
        {footer && <div className="mt-4 text-center">{footer}</div>}
      </div>
    </main>
  );
}

/**
 * The failure's own message, else the fixed fallback. A password the server refuses as too easy
 * to guess is told in the reader's language.
 */
export function failureMessage(error: unknown, fallback = 'Something went wrong'): string {
  if ((error as { code?: unknown } | null)?.code === 'password_easy_to_guess') {
    return i18n.t('auth.passwordEasyToGuess', 'This password is too easy to guess. Choose another one.');
  }
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : fallback;
}

// The address syntax browsers accept for <input type="email">.
const EMAIL_RE =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const isEmail = (s: string) => EMAIL_RE.test(s);
export const MIN_PASSWORD = 6;
