// The catalog screen's tabs: the base list each shows and the scope its search uses.
import { CatalogSearchScope } from "../../catalog/catalog_search_helper";

/**
 * A closed set of tabs: the constructor is private, so these six objects are the only instances
 * and tabs can be compared by identity.
 */
export class CatalogTab {
  static readonly title = new CatalogTab("title", 0, CatalogSearchScope.title);
  static readonly artist = new CatalogTab("artist", 1, CatalogSearchScope.artist);
  static readonly favorites = new CatalogTab("favorites", 2, CatalogSearchScope.all);
  static readonly number = new CatalogTab("number", 3, CatalogSearchScope.all);
  static readonly opm = new CatalogTab("opm", 4, CatalogSearchScope.all);
  static readonly english = new CatalogTab("english", 5, CatalogSearchScope.all);
  /**
   * Listed in index order, so values[tab.index] is the tab itself: values[2] is favorites, whose
   * index is 2. It must stay below the six fields, because static fields are initialised from top
   * to bottom.
   */
  static readonly values: readonly CatalogTab[] = Object.freeze([
    CatalogTab.title,
    CatalogTab.artist,
    CatalogTab.favorites,
    CatalogTab.number,
    CatalogTab.opm,
    CatalogTab.english,
  ]);

  private constructor(
    readonly name: "title" | "artist" | "favorites" | "number" | "opm" | "english",
    readonly index: number,
    readonly searchScope: CatalogSearchScope,
  ) {
    // Each instance is shared by the whole program, so it is locked once its fields are set.
    Object.freeze(this);
  }

  toString(): string {
    return `CatalogTab.${this.name}`;
  }
}
