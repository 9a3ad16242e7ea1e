export async function installPwaElements(): Promise<void> {}
