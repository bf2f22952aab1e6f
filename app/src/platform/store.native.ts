import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";

// The access token is a secret: on the phone it lives in the platform's keystore, the rest in AsyncStorage. So does
// the PIN's hash, and its count of wrong tries, which no one may reset from outside to try more PINs.
const SECRET_KEYS = new Set(["token", "pin", "pinFailures"]);

async function read(key: string): Promise<string | null> {
  return SECRET_KEYS.has(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key);
}

async function write(key: string, value: string): Promise<void> {
  if (SECRET_KEYS.has(key)) await SecureStore.setItemAsync(key, value);
  else await AsyncStorage.setItem(key, value);
}

export const store = {
  async containsKey(key: string): Promise<boolean> {
    return (await read(key)) !== null;
  },
  getString(key: string): Promise<string | null> {
    return read(key);
  },
  setString(key: string, value: string): Promise<void> {
    return write(key, value);
  },
  async getBool(key: string): Promise<boolean | null> {
    const value = await read(key);
    return value === "true" ? true : value === "false" ? false : null;
  },
  setBool(key: string, value: boolean): Promise<void> {
    return write(key, value ? "true" : "false");
  },
  async remove(key: string): Promise<void> {
    if (SECRET_KEYS.has(key)) await SecureStore.deleteItemAsync(key);
    else await AsyncStorage.removeItem(key);
  },
};
