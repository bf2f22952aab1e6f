/** On the phone the console needs no care. */
export function quietConsole(): void {}
