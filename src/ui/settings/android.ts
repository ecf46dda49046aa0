// Group 9: Android's own quick settings.
export function bindAndroid(): void {}

export async function refreshAndroid(): Promise<void> {}
