/**
 * Opening the recovery-phrase check, and what is kept of it: whether it passed, and until when
 * "Later" keeps the Wallet tab's reminder away. The check's screen and the word list load when it
 * is first opened, so the onboarding's first screen does not carry them.
 */
import { useCallback } from 'react';
import { absentIfMistyped, PrefDefaults, PrefKeys } from '../../storage/settings_store.js';
import { useOpenScreen } from '../kit/screen_stack.js';
import type { SharedSettingKind } from '../kit/shared_setting.js';
import { CHECK_TITLE, PHRASE_TITLE } from '../kit/screen_titles.js';
import type { CheckOutcome } from './check_phrase_screen.js';

export const PHRASE_CHECKED: SharedSettingKind<boolean> = {
  key: PrefKeys.phraseChecked,
  initial: PrefDefaults.phraseChecked,
  read: (s) => absentIfMistyped(() => s.getBool(PrefKeys.phraseChecked)) ?? false,
  write: (s, value) => s.setBool(PrefKeys.phraseChecked, value),
};

export const PHRASE_CHECK_LATER: SharedSettingKind<number | undefined> = {
  key: PrefKeys.phraseCheckLaterUntil,
  initial: undefined,
  read: (s) => absentIfMistyped(() => s.getInt(PrefKeys.phraseCheckLaterUntil)),
  write: (s, value) =>
    value === undefined
      ? s.remove(PrefKeys.phraseCheckLaterUntil)
      : s.setInt(PrefKeys.phraseCheckLaterUntil, value),
};

/**
 * Opens the check over the current screen; its "Show the words again" opens the words in display
 * mode over it. Each screen asks `reveal` for the words once, as it opens; both load on first use.
 */
export function useOpenCheck() {
  const openScreen = useOpenScreen();
  return useCallback(
    async (reveal: () => readonly string[], skippable: boolean) => {
      const [{ CheckPhraseScreen }, { RecoveryPhraseScreen }] = await Promise.all([
        import('./check_phrase_screen.js'),
        import('./recovery_phrase_screen.js'),
      ]);
      const showWords = () =>
        openScreen<boolean>(
          (close) => <RecoveryPhraseScreen reveal={reveal} confirmation={false} close={close} />,
          { label: PHRASE_TITLE },
        );
      return openScreen<CheckOutcome>(
        (close) => (
          <CheckPhraseScreen
            reveal={reveal}
            showWords={showWords}
            skippable={skippable}
            close={close}
          />
        ),
        { label: CHECK_TITLE },
      );
    },
    [openScreen],
  );
}
