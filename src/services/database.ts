import { getPorts } from "../platform/platform";
import type { CloudDocument, DocData } from "../platform/ports";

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

  /** Every user document whose `email` equals the text exactly. */
  getUserInfoByEmail(email: string): Promise<CloudDocument[]> {
    return this.cloud.queryByField([USERS_COLLECTION], "email", email);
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
