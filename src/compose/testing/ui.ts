// A compose screen around the state for tests that only send: it shows
// messages, answers every confirmation yes, and fails on any other dialog.

import type { PublishConfirmation } from '../confirmation';
import type { ComposeUi } from '../context';

export interface SendingUi extends ComposeUi {
  snacks: string[];
  confirmations: PublishConfirmation[];
}

export function sendingUi(): SendingUi {
  const unexpected = (what: string) => () => Promise.reject(new Error(`unexpected ${what}`));
  const ui: SendingUi = {
    snacks: [],
    confirmations: [],
    redraw: () => undefined,
    snack: (text) => void ui.snacks.push(text),
    shown: () => true,
    close: () => undefined,
    confirmPublish: async (c) => {
      ui.confirmations.push(c);
      return true;
    },
    askNoCategory: unexpected('question about categories'),
    pickSchedule: unexpected('schedule picker'),
    cameraDenied: unexpected('camera dialog'),
    chooseLibrarySite: unexpected('library choice'),
    askDuplicate: unexpected('duplicate dialog'),
    pickCategories: unexpected('category sheet'),
    pickWriter: unexpected('writer sheet'),
    openLibrary: unexpected('library'),
  };
  return ui;
}
