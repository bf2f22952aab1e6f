/*
 * Gathers the app's name, id, version and build number from the native package, with the Expo
 * config as fallback for name and version.
 */
import * as Application from "expo-application";
import ExpoConstants from "expo-constants";

/** The installed application's package information, as texts under text keys. */
export async function packageInfo(): Promise<Record<string, string>> {
  const info: Record<string, string> = {};
  const version = Application.nativeApplicationVersion ?? ExpoConstants.expoConfig?.version ?? null;
  const entries: Array<[string, string | null | undefined]> = [
    ["appName", Application.applicationName ?? ExpoConstants.expoConfig?.name],
    ["packageName", Application.applicationId],
    ["version", version],
    ["buildNumber", Application.nativeBuildVersion],
  ];
  // Null, undefined and empty values get no key, so the record holds only texts.
  for (const [key, value] of entries) if (value) info[key] = value;
  return info;
}
