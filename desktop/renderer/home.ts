// The home window's script: starts the host, or connects this computer to another computer's host with a
// pasted join link. Runs as a classic script after the translation table and the localisation module.
import type * as I18n from '../../web/i18n.js';
import type { VantorellBridge } from '../../web/lib/bridge.js';

/** The operations of the bridge that the home page uses. */
export type HomeBridge = Pick<VantorellBridge, 'startHost' | 'openClient' | 'paste' | 'openGuide'> &
  Partial<Pick<VantorellBridge, 'onHostStateChanged'>>;

/** The localisation operations that the home page uses. */
export type HomeI18n = Pick<typeof I18n, 'setText'>;

// Electron puts "Error invoking remote method '<channel>': " and the error's class name before the message.
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The message of a failed bridge call as the main process wrote it. */
export function bridgeMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(BRIDGE_PREFIX, '');
}

const EMPTY_LINK = 'Paste the join link from the host first.';
const HOST_RUNNING = 'Host running. Keep Vantorell open during production.';
const HOST_STOPPED = 'Host stopped. Start host to run it again.';

/** Wires the home page's buttons in `document` to the bridge. */
export function setupHome(document: Document, bridge: HomeBridge, i18n: HomeI18n): void {
  const element = <T extends HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`The home page has no #${id}.`);
    return found as T;
  };
  const status = element<HTMLParagraphElement>('status');
  const field = element<HTMLInputElement>('join-link');

  const show = (message: string, isError = false): void => {
    status.hidden = false;
    status.classList.toggle('error', isError);
    i18n.setText(status, message);
  };

  // While an action runs its button is disabled; a failure shows its message as an error.
  const action = (button: HTMLButtonElement, run: () => Promise<unknown>): void => {
    button.addEventListener('click', () => {
      if (button.disabled) return;
      button.disabled = true;
      run()
        .catch((error: unknown) => show(bridgeMessage(error), true))
        .finally(() => {
          button.disabled = false;
        });
    });
  };

  action(element('start-host'), async () => {
    show('Starting your local host and media relay…');
    await bridge.startHost();
    show(HOST_RUNNING);
  });

  // The host stops when its control room closes: the status line says so instead of "Host running". That
  // it runs is said by the start action, once the control room is open.
  bridge.onHostStateChanged?.((state) => {
    if (state === 'stopped') show(HOST_STOPPED);
  });

  for (const id of ['share-screen', 'receive-outputs', 'open-links']) {
    const button = element<HTMLButtonElement>(id);
    const mode = button.dataset.mode as 'share' | 'receive' | 'links';
    action(button, async () => {
      const joinUrl = field.value.trim();
      if (joinUrl === '') {
        field.focus();
        throw new Error(EMPTY_LINK);
      }
      show('Connecting to the selected local host…');
      await bridge.openClient({ mode, joinUrl });
      show('Connected window opened.');
    });
  }

  action(element('paste'), async () => {
    try {
      field.value = await bridge.paste();
    } catch {
      field.focus();
      show('Press Ctrl+V to paste your host’s full join link.');
    }
  });

  action(element('open-guide'), () => bridge.openGuide());
}

const globals = globalThis as { vantorell?: HomeBridge; VantorellI18n?: HomeI18n; document?: Document };
if (globals.document && globals.vantorell && globals.VantorellI18n) {
  setupHome(globals.document, globals.vantorell, globals.VantorellI18n);
}
