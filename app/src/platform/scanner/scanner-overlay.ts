const STYLE_ID = 'velmora-scanner-style';

const STYLE = `
.vs-overlay { position: fixed; inset: 0; z-index: 100000; background: #000; color: #fff;
  font: 16px/1.4 system-ui, sans-serif; display: flex; flex-direction: column; }
.vs-overlay video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.vs-frame { position: absolute; left: 50%; top: 45%; width: min(70vw, 70vh); aspect-ratio: 1;
  transform: translate(-50%, -50%); border: 3px solid rgba(255, 255, 255, 0.9); border-radius: 12px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); }
.vs-prompt { position: absolute; left: 0; right: 0; top: calc(env(safe-area-inset-top) + 24px);
  text-align: center; padding: 0 16px; text-shadow: 0 1px 3px #000; }
.vs-result { position: absolute; left: 16px; right: 16px; top: 45%; transform: translateY(-50%);
  text-align: center; background: rgba(0, 0, 0, 0.75); padding: 12px; border-radius: 8px; word-break: break-all; }
.vs-panel { margin: auto; max-width: 320px; padding: 24px; text-align: center; display: flex;
  flex-direction: column; gap: 16px; position: relative; }
.vs-bar { position: absolute; left: 0; right: 0; bottom: calc(env(safe-area-inset-bottom) + 24px);
  display: flex; justify-content: center; gap: 16px; }
.vs-button { appearance: none; border: 0; border-radius: 24px; padding: 12px 24px; font: inherit;
  background: rgba(255, 255, 255, 0.9); color: #000; cursor: pointer; }
.vs-button[aria-pressed="true"] { background: #ffd54f; }
.vs-file { position: absolute; width: 1px; height: 1px; opacity: 0; }
.vs-button:focus-within, .vs-button:focus-visible { outline: 3px solid #ffd54f; outline-offset: 2px; }
.vs-notice { position: absolute; left: 16px; right: 16px; bottom: calc(env(safe-area-inset-bottom) + 96px);
  text-align: center; background: rgba(0, 0, 0, 0.8); padding: 12px; border-radius: 8px; }
`;


/**
 * The scanner's full-screen layer, built straight in the DOM so that it opens without an
 * animation and above every Ionic overlay. Elements carry `data-scanner` names for tests.
 */
export class ScannerOverlay {
  readonly video: HTMLVideoElement;
  /** Settles when the user taps Cancel. */
  readonly cancelled: Promise<void>;
  private readonly root: HTMLDivElement;
  private readonly bar: HTMLDivElement;
  private readonly prompt: HTMLDivElement;
  private readonly photoInput: HTMLInputElement;
  private readonly photoButton: HTMLLabelElement;
  private notice: HTMLDivElement | null = null;
  private photoWaiters: ((file: File) => void)[] = [];

  constructor(
    private readonly doc: Document,
    promptText: string,
  ) {
    if (!doc.getElementById(STYLE_ID)) {
      const style = doc.createElement('style');
      style.id = STYLE_ID;
      style.textContent = STYLE;
      doc.head.append(style);
    }
    this.root = this.element('div', 'vs-overlay', 'overlay');
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', 'Barcode scanner');
    this.video = this.element('video', '', 'video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.prompt = this.element('div', 'vs-prompt', 'prompt');
    this.prompt.textContent = promptText;
    this.bar = this.element('div', 'vs-bar', 'bar');
    const cancel = this.button('Cancel', 'cancel');
    this.cancelled = new Promise((resolve) => {
      cancel.addEventListener('click', () => resolve());
      // Escape closes it as Cancel does (desktop browsers, external keyboards).
      this.root.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') resolve();
      });
    });
    // A photo can be chosen at any time: a camera that cannot focus on a small code is no dead end.
    this.photoInput = this.element('input', 'vs-file', 'photo-input');
    this.photoInput.type = 'file';
    this.photoInput.accept = 'image/*';
    this.photoInput.id = `vs-photo-${Math.random().toString(36).slice(2)}`;
    this.photoInput.addEventListener('change', () => {
      const file = this.photoInput.files?.[0];
      // Cleared so that choosing the same file again is a new choice.
      this.photoInput.value = '';
      if (file) this.photoWaiters.splice(0).forEach((resolve) => resolve(file));
    });
    this.photoButton = this.photoLabel('Choose a photo', 'photo-choose');
    this.bar.append(this.photoButton, cancel);
    this.root.append(this.video, this.element('div', 'vs-frame', 'frame'), this.prompt, this.photoInput, this.bar);
    doc.body.append(this.root);
    cancel.focus();
  }

  /** Adds the torch button; `toggle` switches the torch and resolves with its new state. */
  showTorch(on: boolean, toggle: (on: boolean) => Promise<void>): void {
    const torch = this.button('Torch', 'torch');
    torch.setAttribute('aria-pressed', String(on));
    torch.addEventListener('click', () => {
      const next = torch.getAttribute('aria-pressed') !== 'true';
      toggle(next).then(
        () => torch.setAttribute('aria-pressed', String(next)),
        (error: unknown) => console.warn('scanner: torch could not be switched', error),
      );
    });
    this.bar.prepend(torch);
  }

  /** Shows the recognised text over the picture. */
  showResult(text: string): void {
    const result = this.element('div', 'vs-result', 'result');
    result.textContent = text;
    this.root.append(result);
  }

  /** Resolves with the next photo the user chooses (from the camera view or the photo panel). */
  nextPhoto(): Promise<File> {
    return new Promise((resolve) => this.photoWaiters.push(resolve));
  }

  /** A line over the picture saying what went wrong; replaces the one before. */
  showNotice(text: string): void {
    if (!this.notice) {
      this.notice = this.element('div', 'vs-notice', 'notice');
      this.notice.setAttribute('role', 'status');
      this.root.insertBefore(this.notice, this.bar);
    }
    this.notice.textContent = text;
  }

  /** Replaces the camera view with the photo choice: `message` says why there is no camera. */
  showPhotoPanel(message: string): void {
    this.video.remove();
    this.root.querySelector('.vs-frame')?.remove();
    this.prompt.remove();
    this.photoButton.remove();
    const panel = this.element('div', 'vs-panel', 'photo-panel');
    const text = this.element('p', '', 'photo-message');
    text.textContent = message;
    panel.append(text, this.photoLabel('Choose a photo of the code', 'photo-choose'));
    this.root.insertBefore(panel, this.bar);
  }

  remove(): void {
    this.video.srcObject = null;
    this.root.remove();
  }

  /** A button-looking label for the hidden file input (a label opens the chooser on every browser). */
  private photoLabel(text: string, name: string): HTMLLabelElement {
    const label = this.element('label', 'vs-button', name);
    label.htmlFor = this.photoInput.id;
    label.textContent = text;
    return label;
  }

  private button(text: string, name: string): HTMLButtonElement {
    const button = this.element('button', 'vs-button', name);
    button.type = 'button';
    button.textContent = text;
    return button;
  }

  private element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, name: string): HTMLElementTagNameMap[K] {
    const element = this.doc.createElement(tag);
    if (className) element.className = className;
    element.dataset['scanner'] = name;
    return element;
  }
}
