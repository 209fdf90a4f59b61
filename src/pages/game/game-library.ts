// The game page's sidebar of owned games: loading, the time order, the installed-only filter and
// the search, over the services it is given.
import { ref } from 'vue';
import type { GameAsset, MyGameService } from '../../services/owned-games';
import type { GameService } from '../../services/game';

/** One sidebar entry; `id` is the asset id of the ownership record. */
export interface LibraryEntry {
  id: number;
  name: string;
  image: string;
  product_id: number | string;
  game_hash: string;
}

export interface GameLibraryDeps {
  games: Pick<MyGameService, 'getMyGameAssets'>;
  gameService: Pick<GameService, 'isGameInstalled'>;
  userId: string | number | undefined;
}

export const LIBRARY_LIMIT = 50;

const hasUser = (uid: unknown) => uid !== undefined && uid !== null && uid !== '';

export function toEntry(asset: GameAsset): LibraryEntry {
  return {
    id: asset.id,
    name: asset.store_name,
    image: asset.product_image,
    product_id: asset.product_id,
    game_hash: asset.game_hash,
  };
}

export function useGameLibrary(deps: GameLibraryDeps) {
  /** In the platform's order, as loaded; never reordered. */
  let fullList: LibraryEntry[] = [];
  const gameList = ref<LibraryEntry[]>([]);
  const isSorted = ref(false);
  const installedGames = ref(new Set<number>());
  const showInstalledOnly = ref(false);
  const searchKeyword = ref('');

  const applyInstalledFilter = (): void => {
    gameList.value = fullList.filter((entry) => installedGames.value.has(entry.id));
  };

  async function checkInstalledGames(): Promise<void> {
    if (!hasUser(deps.userId)) return;
    const found = new Set<number>();
    for (const entry of fullList) {
      if (await deps.gameService.isGameInstalled(deps.userId!, entry.game_hash)) found.add(entry.id);
    }
    installedGames.value = found;
    // The filter may have been switched on before the answers were in.
    if (showInstalledOnly.value && searchKeyword.value.trim() === '') {
      applyInstalledFilter();
      if (isSorted.value) gameList.value.sort((a, b) => Number(b.id) - Number(a.id));
    }
  }

  /** Raises what the owned-games request raises; a failure record leaves the list empty. */
  async function loadMyGameList(): Promise<void> {
    const result = await deps.games.getMyGameAssets({ page: 1, limit: LIBRARY_LIMIT });
    if (!result.success) return;
    const entries = (result.data ?? []).map(toEntry);
    gameList.value = entries;
    fullList = [...entries];
    await checkInstalledGames();
  }

  function toggleSortByTime(): void {
    const descending = !isSorted.value;
    gameList.value.sort((a, b) => (descending ? Number(b.id) - Number(a.id) : Number(a.id) - Number(b.id)));
    isSorted.value = descending;
  }

  /** Switching the filter on also asks the disk again: games may have been installed meanwhile. */
  function toggleInstalledFilter(): Promise<void> {
    showInstalledOnly.value = !showInstalledOnly.value;
    searchKeyword.value = '';
    isSorted.value = false;
    if (!showInstalledOnly.value) {
      gameList.value = [...fullList];
      return Promise.resolve();
    }
    applyInstalledFilter();
    return checkInstalledGames();
  }

  function handleSearchInput(): void {
    const keyword = searchKeyword.value.trim().toLowerCase();
    if (keyword === '') {
      gameList.value = [...fullList];
      isSorted.value = false;
      return;
    }
    gameList.value = fullList.filter((entry) =>
      String(entry.name ?? '')
        .toLowerCase()
        .includes(keyword),
    );
  }

  return {
    gameList,
    isSorted,
    installedGames,
    showInstalledOnly,
    searchKeyword,
    loadMyGameList,
    checkInstalledGames,
    toggleSortByTime,
    toggleInstalledFilter,
    handleSearchInput,
  };
}

/** The detail view's record: the product with the owned game's checksum and asset id beside it. */
export interface GameDetailRecord {
  id?: number | string;
  store_name?: string;
  slider_image?: string[];
  label_list?: { name: string }[];
  description?: string;
  game_hash?: string;
  /** The ownership record's id, which the download record is asked by. */
  asset_id?: number;
  [field: string]: unknown;
}
