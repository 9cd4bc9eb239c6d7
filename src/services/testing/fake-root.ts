// Test stand-ins for the root's navigator and message bar: they record what services show, and let a test
// press a dialog's buttons or dismiss it.

import {
  appMessengerKey,
  appNavigatorKey,
  type ServiceDialogHandle,
  type ServiceDialogSpec,
} from '../../core/app-keys';

export interface ShownDialog {
  desc: ServiceDialogSpec;
  open: boolean;
  /** Presses the button with this label. */
  press(label: string): void;
  /** A tap outside: closes the dialog only when it is dismissible. */
  tapOutside(): void;
  /** The button labels, in order. */
  readonly labels: string[];
  /** The body's text (the lines joined by line breaks). */
  readonly text: string;
}

export interface FakeRoot {
  dialogs: ShownDialog[];
  snacks: string[];
  /** The dialogs still open. */
  readonly open: ShownDialog[];
  uninstall(): void;
}

export function installFakeRoot(): FakeRoot {
  const root: FakeRoot = {
    dialogs: [],
    snacks: [],
    get open() {
      return this.dialogs.filter((d) => d.open);
    },
    uninstall() {
      offNav();
      offMsg();
    },
  };
  const offNav = appNavigatorKey.register({
    showDialog: () => Promise.reject(new Error('not used by services under test')),
    showServiceDialog(desc: ServiceDialogSpec): ServiceDialogHandle {
      let settle: () => void = () => {};
      const closed = new Promise<void>((r) => {
        settle = r;
      });
      const d: ShownDialog = {
        desc,
        open: true,
        press(label) {
          const a = desc.actions.find((x) => x.label === label);
          if (!a) throw new Error(`no button "${label}" in ${JSON.stringify(d.labels)}`);
          a.onPressed(close);
        },
        tapOutside() {
          if (desc.dismissible) close();
        },
        get labels() {
          return desc.actions.map((a) => a.label);
        },
        get text() {
          const b = desc.body;
          return b.kind === 'lines' ? [b.heading, ...b.lines].join('\n') : b.text;
        },
      };
      function close() {
        if (!d.open) return;
        d.open = false;
        settle();
      }
      root.dialogs.push(d);
      return { close, closed };
    },
  });
  const offMsg = appMessengerKey.register({ show: (m) => root.snacks.push(m) });
  return root;
}
