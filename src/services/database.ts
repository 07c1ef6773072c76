import { getPorts } from "../platform/platform";
import { type CloudDocument, CloudError, type DocData } from "../platform/ports";

/** E-mail addresses compare without regard to letter case. */
export function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

// The cloud store of user documents ("users"/uid) and place backups
// ("users"/uid/"places"/title). Every write replaces the whole document.

export const USERS_COLLECTION = "users";
export const PLACES_COLLECTION = "places";

export class DatabaseMethods {
  private get cloud() {
    return getPorts().cloud;
  }

  addUserInfoToDB(userId: string, userInfo: DocData): Promise<void> {
    return this.cloud.setDocument([USERS_COLLECTION, userId], userInfo);
  }

  /**
   * The signed-in user's own user document when its `email` is the address in any letter
   * case (the account service keeps addresses in lower case, the document as typed): at
   * most one. Another user's document carrying the same address is never returned.
   */
  async getUserInfoByEmail(email: string): Promise<CloudDocument[]> {
    const user = await this.cloud.currentUser();
    if (!user) throw new CloudError("permission-denied", "Missing or insufficient permissions.");
    const own = await this.cloud.getDocument([USERS_COLLECTION, user.uid]);
    const stored = own?.data.email;
    return own && typeof stored === "string" && sameAddress(stored, email) ? [own] : [];
  }

  addUserPlaceConfig(userId: string, placeTitle: string, placeConfig: DocData): Promise<void> {
    return this.cloud.setDocument([USERS_COLLECTION, userId, PLACES_COLLECTION, placeTitle], placeConfig);
  }

  /** The contents of every stored place document, in the store's order. */
  async getUserAllPlacesConfig(userId: string): Promise<DocData[]> {
    const docs = await this.cloud.listCollection([USERS_COLLECTION, userId, PLACES_COLLECTION]);
    return docs.map((doc) => doc.data);
  }
}
