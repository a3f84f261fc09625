/** On the phone the platform starts the registered component itself. */
export function mount(_name: string): void {}
