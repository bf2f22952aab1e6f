import * as LocalAuthentication from "expo-local-authentication";
import { Platform } from "react-native";
import { log } from "./log";

// Android asks for USE_BIOMETRIC from version 9 on; before it only the older permission, which the build leaves out.
const ANDROID_BIOMETRIC_PROMPT = 28;

/**
 * Whether the phone can confirm its owner by strong biometrics (a fingerprint, a 3D face scan) now. A camera-only
 * face unlock, which a photograph may pass, does not count: the app holds cards that pay with one tap.
 */
export async function biometricsReady(): Promise<boolean> {
  if (Platform.OS === "android" && Number(Platform.Version) < ANDROID_BIOMETRIC_PROMPT) return false;
  try {
    return (await LocalAuthentication.getEnrolledLevelAsync()) === LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG;
  } catch (error) {
    log(`Biometrics unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** Asks the phone to confirm its owner by biometrics alone (the PIN is the app's own way back); true on success. */
export async function confirmByBiometrics(prompt: string, cancelLabel: string): Promise<boolean> {
  try {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt,
      cancelLabel,
      disableDeviceFallback: true,
      biometricsSecurityLevel: "strong",
    });
    if (!result.success) log(`Biometrics: ${result.error}`);
    return result.success;
  } catch (error) {
    log(`Biometrics failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
