import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

// Loaded on first use, straight from Ionic's per-component modules: the modal and the date-time
// are large and only the back office's date fields need them.

const STYLE_ID = 'velmora-date-sheet-style';
const STYLE = `
ion-modal.velmora-date-modal { --width: 320px; --height: auto; --border-radius: 12px; }
ion-modal.velmora-date-modal::part(content) { display: flex; justify-content: center; }
ion-modal.velmora-date-dark {
  --ion-background-color: #1e1e1e; --ion-background-color-rgb: 30, 30, 30;
  --ion-text-color: #f2f2f2; --ion-text-color-rgb: 242, 242, 242;
  --ion-color-step-150: #3a3a3a; --ion-color-step-300: #5c5c5c; --ion-color-step-650: #b0b0b0;
  --background: #1e1e1e; color: #f2f2f2; color-scheme: dark;
}
ion-modal.velmora-date-dark ion-datetime { --background: #1e1e1e; --background-rgb: 30, 30, 30; }
`;

/** The day of a date-time value: the first ten characters of "YYYY-MM-DD…", or null. */
function dayOf(value: unknown): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2}/.test(text) ? text.slice(0, 10) : null;
}

/** Shows the date-time in a modal on `value` ("YYYY-MM-DD"); resolves with the picked day or null. */
export async function openDateSheet(doc: Document, value: string, dark: boolean): Promise<string | null> {
  defineModal();
  defineDatetime();
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLE;
    doc.head.append(style);
  }
  const datetime = doc.createElement('ion-datetime');
  datetime.presentation = 'date';
  datetime.value = value;
  datetime.showDefaultButtons = true;
  datetime.doneText = 'Done';
  datetime.cancelText = 'Cancel';
  const modal = await modalController.create({
    component: datetime,
    cssClass: dark ? ['velmora-date-modal', 'velmora-date-dark'] : ['velmora-date-modal'],
  });
  // With its buttons shown, the date-time reports a change only when Done is tapped.
  datetime.addEventListener('ionChange', (event) => void modal.dismiss(dayOf((event as CustomEvent<{ value?: unknown }>).detail.value), 'confirm'));
  datetime.addEventListener('ionCancel', () => void modal.dismiss(null, 'cancel'));
  await modal.present();
  const { data } = await modal.onDidDismiss<unknown>();
  return typeof data === 'string' ? data : null;
}
