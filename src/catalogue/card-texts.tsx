import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import i18n from '../core/i18n';

/** The words every song card shows, looked up once per language for the whole grid, not per card. */
export interface CardTexts {
  playback: string;
  sheet: string;
  bpm: string;
  key: string;
  difficulty(level: string): string;
}

function lookUp(t: typeof i18n.t): CardTexts {
  const levels = new Map<string, string>();
  return {
    playback: t('song.playback', 'Playback'),
    sheet: t('song.sheet', 'Sheet music'),
    bpm: t('song.bpm', 'BPM'),
    key: t('song.key', 'Key'),
    difficulty(level) {
      let text = levels.get(level);
      if (text === undefined) {
        text = t(`difficulty.${level}` as 'difficulty.beginner', level);
        levels.set(level, text);
      }
      return text;
    },
  };
}

// A card drawn outside a provider looks its words up itself, in the language in force.
const CardTextsContext = createContext<CardTexts | null>(null);

export function CardTextsProvider({ children }: { children: ReactNode }) {
  // A new `t` comes with every change of language.
  const { t } = useTranslation();
  const texts = useMemo(() => lookUp(t), [t]);
  return <CardTextsContext.Provider value={texts}>{children}</CardTextsContext.Provider>;
}

export function useCardTexts(): CardTexts {
  return useContext(CardTextsContext) ?? lookUp(i18n.t.bind(i18n));
}
