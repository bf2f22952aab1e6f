export interface DialogRequest {
  id: number;
  title: string;
  text: string;
  /** null: the message dialog with "OK"; otherwise the confirmation dialog's second button */
  noLabel: string | null;
  close: (yes: boolean) => void;
}

type Listener = (open: readonly DialogRequest[]) => void;
let open: DialogRequest[] = [];
let listener: Listener | null = null;
let next = 0;

function publish(): void {
  listener?.(open);
}

export function attachDialogHost(host: Listener | null): void {
  listener = host;
  publish();
}

export function openDialog(title: string, text: string, noLabel: string | null): Promise<boolean> {
  return new Promise((resolve) => {
    const id = ++next;
    let closed = false;
    const request: DialogRequest = {
      id,
      title,
      text,
      noLabel,
      // The back action, Escape and a button may all arrive for one dialog: the first one answers.
      close: (yes) => {
        if (closed) return;
        closed = true;
        open = open.filter((d) => d.id !== id);
        publish();
        resolve(yes);
      },
    };
    open = [...open, request];
    publish();
  });
}

export function openDialogs(): readonly DialogRequest[] {
  return open;
}
