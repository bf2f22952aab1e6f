/*
 * Keeps texts and booleans under string keys in AsyncStorage; each call goes straight to it, with
 * no copy held here.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";

// Booleans are kept as the texts "true" / "false".
export const store = {
  async containsKey(key: string): Promise<boolean> {
    // An empty text still counts as present; only null means absent.
    return (await AsyncStorage.getItem(key)) !== null;
  },
  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  },
  async getBool(key: string): Promise<boolean | null> {
    const value = await AsyncStorage.getItem(key);
    // Any other text gives null, like a missing key.
    return value === "true" ? true : value === "false" ? false : null;
  },
  setBool(key: string, value: boolean): Promise<void> {
    return AsyncStorage.setItem(key, value ? "true" : "false");
  },
  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};
