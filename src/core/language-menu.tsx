/*
 * Opens a radio menu from an icon button for choosing the app's language. Picking an entry calls
 * setLanguage, which stores the choice, loads the texts and switches i18next; useTranslation then
 * redraws the menu. The mark follows i18next's own language, so no local state needs syncing.
 */
import { useTranslation } from 'react-i18next';
import { Languages } from 'lucide-react';
import { Button } from '../ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from '../ui/dropdown-menu';
import { normalizeLanguage, setLanguage, type Language } from './i18n';

/**
 * `as const` keeps each `name` a literal key, which the typed `t` requires; a plain string would
 * not compile.
 */
const entries = [
  { code: 'en', flag: '🇺🇸', name: 'common.english' },
  { code: 'es', flag: '🇪🇸', name: 'common.spanish' },
  { code: 'pt', flag: '🇧🇷', name: 'common.portuguese' },
] as const;

export function LanguageMenu() {
  const { t, i18n } = useTranslation();
  const current = normalizeLanguage(i18n.language);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="icon" aria-label={t('common.language')}>
          <Languages className="size-5" aria-hidden="true" />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent>
        <DropdownMenuRadioGroup value={current} onValueChange={(code) => void setLanguage(code as Language)}>
          {entries.map((entry) => (
            <DropdownMenuRadioItem key={entry.code} value={entry.code} lang={entry.code}>
              {`${entry.flag} ${t(entry.name)}`}
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
