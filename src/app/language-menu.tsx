/*
 * Offers three languages as radio items and hands the chosen code to setLanguage. The tick follows
 * the translation library's current language, so no copy of the choice is kept here.
 */
import { useTranslation } from 'react-i18next';
import { Languages } from 'lucide-react';
import { Menu, MenuContent, MenuRadioItem, MenuTrigger } from '../ui/menu';
import { normalizeLanguage, setLanguage } from '../core/i18n';

/**
 * The name is a translation key, so the language names themselves appear in the current language.
 */
const entries = [
  { code: 'en', flag: '🇺🇸', name: 'common.english' },
  { code: 'es', flag: '🇪🇸', name: 'common.spanish' },
  { code: 'pt', flag: '🇧🇷', name: 'common.portuguese' },
] as const;

export function LanguageMenu() {
  const { t, i18n } = useTranslation();
  // Normalized first because the tick needs an exact match with one of the codes above.
  const current = normalizeLanguage(i18n.language);
  return (
    <Menu>
      <MenuTrigger variant="ghost" size="bar" aria-label={t('common.language')}>
        <Languages className="size-5" aria-hidden="true" />
      </MenuTrigger>
      <MenuContent className="w-48">
        {entries.map((entry) => (
          <MenuRadioItem
            key={entry.code}
            lang={entry.code}
            checked={current === entry.code}
            onSelect={() => void setLanguage(entry.code)}
          >
            {`${entry.flag} ${t(entry.name)}`}
          </MenuRadioItem>
        ))}
      </MenuContent>
    </Menu>
  );
}
