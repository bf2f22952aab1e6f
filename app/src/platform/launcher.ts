import { Linking } from "react-native";

/** Opens a link in the platform's default way (a mailto link goes to the mail application). */
export async function launch(url: string): Promise<void> {
  await Linking.openURL(url);
}
