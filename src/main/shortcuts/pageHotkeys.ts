import { z } from 'zod';
import { bridge } from '../../shared/bridge.js';
import type { HotkeyAction, HotkeyApplyResult, HotkeyRegistration } from '../../shared/records.js';
import type { BridgeRegistry } from '../bridge/bridgeRegistry.js';
import type { HostApp, HostShortcuts } from '../host/host.js';
import { errorText } from '../../shared/errorText.js';
import { asText } from '../../shared/text.js';

export const INVALID_BINDING = 'invalid';
/** The window system refused the combination: another program, or this one, holds it. */
export const SHORTCUT_TAKEN = 'taken: another program or this one holds the shortcut';

/** A field taken as text: a string as it is, any other present value in its text form, absent as empty. */
const fieldOf = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

/** One binding as the page sent it, trimmed; a malformed binding becomes an empty one and is reported as invalid. */
function readBinding(value: unknown): { accelerator: string; action: HotkeyAction } {
  return { accelerator: asText(fieldOf(value, 'accelerator')).trim(), action: asText(fieldOf(value, 'action')).trim() };
}

/** Only a real true turns shortcuts on; anything but a list of bindings counts as none. */
export const hotkeyApplyRequest = z
  .object({ enabled: z.unknown().optional(), bindings: z.unknown().optional() })
  .transform(({ enabled, bindings }) => ({
    enabled: enabled === true,
    bindings: Array.isArray(bindings) ? bindings.map(readBinding) : [],
  }));

export type CheckedHotkeyApplyRequest = z.output<typeof hotkeyApplyRequest>;

/**
 * The page's own global shortcuts. Each apply replaces the whole set; applies run one after another in the order they
 * arrived, each after the application is ready, so a later request always starts from the set the earlier one left.
 */
export class PageHotkeys {
  /** The accelerators registered for the page, in registration order. */
  readonly registeredHotkeys: string[] = [];
  private applying: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly app: Pick<HostApp, 'isReady' | 'on'>,
    private readonly shortcuts: HostShortcuts,
    /** Sends a fired shortcut's action to the page (the queued sender); its failures are ignored. */
    private readonly sendAction: (action: HotkeyAction) => void,
  ) {}

  /** Serves the page's `hotkeys.apply` requests. */
  registerApplyRequest(registry: BridgeRegistry): void {
    registry.registerRequest(bridge.hotkeys.apply, hotkeyApplyRequest, (request) => this.applyGlobalHotkeys(request));
  }

  /** Replaces the page's shortcuts; never rejects: a failure of the whole request replies `ok` false. */
  applyGlobalHotkeys(request: CheckedHotkeyApplyRequest): Promise<HotkeyApplyResult> {
    const run = this.applying.then(async (): Promise<HotkeyApplyResult> => {
      try {
        await this.whenReady();
        return { ok: true, registered: this.replaceHotkeys(request) };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    });
    this.applying = run;
    return run;
  }

  /** Unregisters every page shortcut (each failure ignored) and empties the list. */
  unregisterHotkeys(): void {
    for (const accelerator of this.registeredHotkeys) {
      try {
        this.shortcuts.unregister(accelerator);
      } catch {
        // the list is emptied all the same
      }
    }
    this.registeredHotkeys.length = 0;
  }

  private replaceHotkeys({ enabled, bindings }: CheckedHotkeyApplyRequest): HotkeyRegistration[] {
    this.unregisterHotkeys();
    if (!enabled) return [];
    return bindings.map(({ accelerator, action }) => {
      if (!accelerator || !action) return { accelerator, ok: false, error: INVALID_BINDING };
      try {
        if (!this.shortcuts.register(accelerator, () => this.forwardHotkeyAction(action))) {
          return { accelerator, ok: false, error: SHORTCUT_TAKEN };
        }
        this.registeredHotkeys.push(accelerator);
        return { accelerator, ok: true };
      } catch (error) {
        return { accelerator, ok: false, error: errorText(error) };
      }
    });
  }

  private forwardHotkeyAction(action: HotkeyAction): void {
    try {
      this.sendAction(action);
    } catch {
      // a lost action is not worth stopping the key handler for
    }
  }

  private whenReady(): Promise<void> {
    if (this.app.isReady()) return Promise.resolve();
    return new Promise((resolve) => this.app.on('ready', resolve));
  }
}
