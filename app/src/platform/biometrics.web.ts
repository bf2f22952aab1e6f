// A browser has no biometrics the app can ask for: the PIN alone unlocks.

export async function biometricsReady(): Promise<boolean> {
  return false;
}

export async function confirmByBiometrics(_prompt: string, _cancelLabel: string): Promise<boolean> {
  return false;
}
