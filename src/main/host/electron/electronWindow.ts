/*
 * Wraps a BrowserWindow and its webContents so that the core works with plain values and callbacks
 * instead of Electron's events. The window takes its contents once, at construction, and the page
 * object, page loading and image display all work on that one reference. How the program's page is
 * loaded and how a policy is installed come in as functions. Most methods hand straight on to
 * Electron, which throws once the underlying object is destroyed, so callers ask isDestroyed()
 * first.
 */
import type { BrowserWindow, WebContents } from 'electron';
import type {
  HostPage,
  PageKeyInput,
  HostPageFrame,
  HostWindow,
  OnTopLevel,
  PageSignals,
  WindowBounds,
  WindowSignals,
} from '../host.js';

/** The page of a window over its webContents, kept from creation on: a destroyed window no longer hands it out. */
export class ElectronPage implements HostPage {
  /**
   * Null lets every key through. The listener reads this field on each event, so a new filter
   * applies from the next key on.
   */
  private keyFilter: ((input: PageKeyInput) => boolean) | null = null;

  constructor(
    private readonly contents: WebContents,
    private readonly applyPolicy: (contents: WebContents, policy: string) => void,
  ) {
    // Attached once for the life of the page, so changing the filter does not pile up listeners.
    contents.on('before-input-event', (event, input) => {
      if (!this.keyFilter || (input.type !== 'keyDown' && input.type !== 'keyUp')) return;
      const swallow = this.keyFilter({
        type: input.type,
        key: input.key,
        control: input.control,
        meta: input.meta,
        shift: input.shift,
        alt: input.alt,
      });
      // This keeps the key from both the page and the menu shortcuts. It has to happen during the
      // event, which is why the filter answers synchronously.
      if (swallow) event.preventDefault();
    });
  }

  setKeyInputFilter(filter: ((input: PageKeyInput) => boolean) | null): void {
    this.keyFilter = filter;
  }
  setContentSecurityPolicy(policy: string): void {
    this.applyPolicy(this.contents, policy);
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  isLoading(): boolean {
    return this.contents.isLoading();
  }
  mainFrame(): HostPageFrame | null {
    // Reaching for the frame of destroyed contents can throw, which counts as having no frame. The
    // try covers only this step, so ask the returned object's isDestroyed() before reading its
    // url.
    try {
      const frame = this.contents.mainFrame;
      if (!frame) return null;
      return {
        isDestroyed: () => frame.isDestroyed(),
        // A getter, so the address is the frame's current one even after a navigation.
        get url() {
          return frame.url;
        },
      };
    } catch {
      return null;
    }
  }
  send(channel: string, payload: unknown): void {
    // Electron copies the payload by structured clone, so a function inside it makes the call
    // throw.
    this.contents.send(channel, payload);
  }
  setZoomFactor(factor: number): void {
    this.contents.setZoomFactor(factor);
  }
  setZoomLevel(level: number): void {
    this.contents.setZoomLevel(level);
  }
  setVisualZoomLevelLimits(min: number, max: number): Promise<void> {
    return this.contents.setVisualZoomLevelLimits(min, max);
  }
  reload(): void {
    this.contents.reload();
  }
  /**
   * There is no way to take a listener off again, so registering twice means being called twice.
   */
  on<K extends keyof PageSignals>(signal: K, listener: PageSignals[K]): void {
    if (signal === 'render-process-gone') {
      const gone = listener as PageSignals['render-process-gone'];
      this.contents.on('render-process-gone', (_event, details) => gone(details.reason));
      return;
    }
    if (signal === 'did-fail-load') {
      const failed = listener as PageSignals['did-fail-load'];
      // Only the error code and text go on; the address and main-frame flag that Electron also
      // passes are dropped.
      this.contents.on('did-fail-load', (_event, code, description) => failed(code, description));
      return;
    }
    if (signal === 'console-message') {
      const logged = listener as PageSignals['console-message'];
      this.contents.on('console-message', (event) =>
        logged({ level: event.level, message: event.message, lineNumber: event.lineNumber, sourceId: event.sourceId }),
      );
      return;
    }
    const emitter: NodeJS.EventEmitter = this.contents;
    // The other signals share Electron's event names, and the wrapper calls the listener without
    // arguments.
    emitter.on(signal, () => (listener as () => void)());
  }
}

/** One seam window per BrowserWindow: the core compares windows by identity (a bridge sender's window). */
export class ElectronWindow implements HostWindow {
  readonly id: number;
  readonly page: ElectronPage;
  private readonly contents: WebContents;

  constructor(
    private readonly window: BrowserWindow,
    private readonly load: (contents: WebContents) => Promise<void>,
    applyPolicy: (contents: WebContents, policy: string) => void,
  ) {
    // Copied now because a destroyed BrowserWindow can no longer be asked, while callers may still
    // need the id.
    this.id = window.id;
    this.contents = window.webContents;
    this.page = new ElectronPage(this.contents, applyPolicy);
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  restore(): void {
    this.window.restore();
  }
  focus(): void {
    this.window.focus();
  }
  show(): void {
    this.window.show();
  }
  showInactive(): void {
    this.window.showInactive();
  }
  hide(): void {
    this.window.hide();
  }
  close(): void {
    this.window.close();
  }
  getBounds(): WindowBounds {
    return this.window.getBounds();
  }
  setBounds(bounds: Partial<WindowBounds>): void {
    this.window.setBounds(bounds);
  }
  setAlwaysOnTop(flag: boolean, level?: OnTopLevel, relativeLevel?: number): void {
    this.window.setAlwaysOnTop(flag, level, relativeLevel);
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.window.setVisibleOnAllWorkspaces(flag, options);
  }
  flashFrame(flag: boolean): void {
    this.window.flashFrame(flag);
  }
  setContentProtection(enabled: boolean): void {
    this.window.setContentProtection(enabled);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.window.setIgnoreMouseEvents(ignore, options);
  }
  setSkipTaskbar(skip: boolean): void {
    this.window.setSkipTaskbar(skip);
  }
  setBackgroundColor(color: string): void {
    this.window.setBackgroundColor(color);
  }
  setFocusable(focusable: boolean): void {
    this.window.setFocusable(focusable);
  }
  setOpacity(opacity: number): void {
    this.window.setOpacity(opacity);
  }
  loadPage(): Promise<void> {
    return this.load(this.contents);
  }
  /** A navigation takes no address over 2 MB, which a screen's PNG easily is, so the image goes into a blank page. */
  async showImage(dataUrl: string): Promise<void> {
    // Must finish first: a script run earlier would build the image in the old document, which
    // this navigation then discards.
    await this.contents.loadURL('about:blank');
    // JSON.stringify makes the address a quoted literal, so no character in it can end the string
    // early. The function returns nothing because the result is sent back to this process, and an
    // element cannot be cloned.
    await this.contents.executeJavaScript(
      `(() => { const image = document.createElement('img'); image.src = ${JSON.stringify(dataUrl)};` +
        ` image.style.cssText = 'display:block;max-width:100%;max-height:100vh;margin:auto';` +
        ` document.body.style.cssText = 'margin:0;background:#202020'; document.body.append(image); })()`,
    );
  }
  on<K extends keyof WindowSignals>(signal: K, listener: WindowSignals[K]): void {
    const emitter: NodeJS.EventEmitter = this.window;
    // The event object is not passed on, so a listener cannot cancel the window's default action
    // through it.
    emitter.on(signal, () => (listener as () => void)());
  }
  once<K extends keyof WindowSignals>(signal: K, listener: WindowSignals[K]): void {
    const emitter: NodeJS.EventEmitter = this.window;
    emitter.once(signal, () => (listener as () => void)());
  }
}
