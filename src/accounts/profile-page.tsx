/*
 * Shows the signed-in user's email and lets them change their display name. The session decides
 * first: while it loads, skeletons are shown, and once it is known that nobody is signed in the
 * page leaves for /auth. With a user, an effect reads the name from the profiles table into local
 * state, and Save writes that state back to the same user's row. The field and the button stay
 * locked until the read has answered.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { toast } from '../ui/toast';
import { UserRound } from 'lucide-react';
import { from } from '../backend/backend';
import type { Profile } from '../backend/records';
import { ScreenFrame } from '../core/screen-frame';
import { Button } from '../ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '../ui/card';
import { Input } from '../ui/input';
import { Label } from '../ui/label';
import { Skeleton } from '../ui/skeleton';
import { useDocumentTitle } from './auth-card';
import { useSession } from './session';

export default function ProfilePage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { user, loading } = useSession();
  const [displayName, setDisplayName] = useState('');
  // False until the read for the current user has answered. It keeps the field and Save disabled,
  // so a late answer cannot overwrite typed text and an empty field cannot be saved before the
  // stored name is known.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  // The read effect depends on this string and not on the user object, so a new session object for
  // the same user does not trigger another read that would discard unsaved typing.
  const userId = user?.id ?? null;
  useDocumentTitle(`${t('profile.title', 'Profile')} · Tavrin`);

  useEffect(() => {
    // The user is also null before the first session answer, so loading must have ended before
    // this means signed out. Replacing the history entry keeps Back from returning here and being
    // sent away again.
    if (!loading && !user) navigate('/auth', { replace: true });
  }, [loading, user, navigate]);

  // Read straight from the backend each time, never from the cache; a late answer for a previous user is dropped.
  useEffect(() => {
    if (!userId) return;
    let current = true;
    // When the account changes, the field is locked again until that account's name is in.
    setLoaded(false);
    void from<Profile>('profiles')
      .select('display_name')
      .eq('user_id', userId)
      .maybeSingle()
      .then(({ data }) => {
        if (!current) return;
        // A missing row and a null name both become an empty string, which keeps the input
        // controlled.
        setDisplayName(data?.display_name ?? '');
        setLoaded(true);
      });
    return () => {
      current = false;
    };
  }, [userId]);

  async function save() {
    if (!userId) return;
    setSaving(true);
    // Only the stored value is trimmed: '  Ann B  ' is saved as 'Ann B' and '   ' as null, while
    // the field keeps what was typed.
    const trimmed = displayName.trim();
    const { error } = await from<Profile>('profiles')
      .update({ display_name: trimmed === '' ? null : trimmed })
      .eq('user_id', userId);
    setSaving(false);
    if (error) toast.error(t('profile.saveError', 'Could not update profile'));
    else toast.success(t('profile.saveSuccess', 'Profile updated'));
  }

  return (
    <ScreenFrame>
      <main className="mx-auto w-full max-w-2xl flex-1 px-4 py-10 sm:py-14">
        {loading || !user ? (
          <div className="flex flex-col gap-4" aria-busy="true">
            <Skeleton className="h-9 w-40" />
            <Skeleton className="h-5 w-64" />
            <Skeleton className="mt-4 h-48 w-full rounded-xl" />
          </div>
        ) : (
          <>
            <h1 className="font-display text-3xl font-semibold sm:text-4xl">
              {t('profile.title', 'Profile')}
            </h1>
            <p className="mt-2 text-muted-foreground">
              {t('profile.subtitle', 'Manage your account details.')}
            </p>
            <Card className="mt-8">
              <CardHeader>
                <CardTitle as="h2" className="flex items-center gap-2">
                  <UserRound className="size-5 text-primary" aria-hidden="true" />
                  {t('profile.accountInfo', 'Account info')}
                </CardTitle>
              </CardHeader>
              <CardContent className="flex flex-col gap-6">
                <div className="flex flex-col gap-1.5">
                  <span className="text-sm font-medium text-muted-foreground">
                    {t('auth.email', 'Email')}
                  </span>
                  <span className="break-all">{user.email}</span>
                </div>
                <div className="flex flex-col gap-2">
                  <Label htmlFor="displayName">{t('auth.displayName', 'Display name')}</Label>
                  <div className="flex flex-col gap-2 sm:flex-row">
                    <Input
                      id="displayName"
                      autoComplete="name"
                      placeholder={t('profile.displayNamePlaceholder', 'Your name')}
                      disabled={!loaded}
                      value={displayName}
                      onChange={(e) => setDisplayName(e.target.value)}
                    />
                    <Button onClick={save} disabled={saving || !loaded} className="sm:w-28">
                      {t('common.save', 'Save')}
                    </Button>
                  </div>
                </div>
              </CardContent>
            </Card>
          </>
        )}
      </main>
    </ScreenFrame>
  );
}
