export function startStartupSequence(): void {}
