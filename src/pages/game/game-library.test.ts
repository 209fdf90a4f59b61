/*
 * Runs the sidebar state from useGameLibrary against fake services and compares the asset ids it
 * lists after each handler call. Each case builds its own library, so sort, filter and search
 * flags start afresh. Four owned assets stand in an order that is neither ascending nor
 * descending, which lets a case tell the platform order from a sorted one. Install state comes
 * from a fake check on the game hash, and the cases then mix sorting, filtering and searching to
 * pin down which of them resets the others.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GameAsset } from '../../services/owned-games';
import { useGameLibrary } from './game-library';

/**
 * The hash is built from the id, so the fake install check can be matched to an asset: h12 belongs
 * to asset 12.
 */
const asset = (id: number, name: string): GameAsset => ({
  id,
  store_name: name,
  product_image: `https://cdn.test/${id}.svg`,
  product_id: 100 + id,
  game_hash: `h${id}`,
  game_name: name,
  game_description: '',
  create_time: '',
  game_size: 1,
});

// The platform's order, not the id order; 12 and 30 are installed.
const OWNED = [asset(20, '星际远征'), asset(12, 'STAR 远航'), asset(31, '像素农场'), asset(30, '龙脉传说')];

/**
 * The list is loaded before this returns, so a case starts with the owned games in place. Passing
 * false leaves the user id undefined.
 */
async function library(signedIn = true, owned = OWNED) {
  const userId = signedIn ? 7 : undefined;
  const games = { getMyGameAssets: vi.fn(async () => ({ success: true, data: owned, total: owned.length })) };
  const gameService = {
    isGameInstalled: vi.fn(async (_u: unknown, hash: unknown) => hash === 'h12' || hash === 'h30'),
  };
  const lib = useGameLibrary({ games, gameService, userId });
  await lib.loadMyGameList();
  const ids = () => lib.gameList.value.map((e) => e.id);
  const search = (text: string) => {
    // The handler takes no argument, so the keyword has to be set before it is called.
    lib.searchKeyword.value = text;
    lib.handleSearchInput();
  };
  return { lib, ids, search, games, gameService };
}

describe('game library sidebar', () => {
  it('asks for the first 50 owned games once and keeps the platform order', async () => {
    const { ids, games, lib } = await library();
    expect(games.getMyGameAssets).toHaveBeenCalledWith({ page: 1, limit: 50 });
    expect(ids()).toEqual([20, 12, 31, 30]);
    expect([...lib.installedGames.value]).toEqual([12, 30]);
  });

  it('the installed-only filter counts games installed since the list loaded, and answers that come late', async () => {
    const { lib, ids, gameService } = await library();
    // 31 was installed meanwhile (in the download window); the disk answers slowly.
    let answer!: () => void;
    // Holds every install check open until answer() is called, so the list can be read while the
    // checks are pending.
    const slow = new Promise<void>((resolve) => (answer = resolve));
    gameService.isGameInstalled.mockImplementation(async (_u: unknown, hash: unknown) => {
      await slow;
      return hash === 'h12' || hash === 'h30' || hash === 'h31';
    });
    // Not awaited yet: the first expectation needs the list as it stands from the installs known
    // at load time.
    const done = lib.toggleInstalledFilter();
    expect(ids()).toEqual([12, 30]);
    answer();
    await done;
    // 31 takes its platform place between 12 and 30 instead of being added at the end.
    expect(ids()).toEqual([12, 31, 30]);
  });

  it('sorts by asset id descending, then ascending, on alternate clicks', async () => {
    const { lib, ids } = await library();
    lib.toggleSortByTime();
    expect(ids()).toEqual([31, 30, 20, 12]);
    lib.toggleSortByTime();
    expect(ids()).toEqual([12, 20, 30, 31]);
    lib.toggleSortByTime();
    expect(ids()).toEqual([31, 30, 20, 12]);
  });

  it('a filter click after sorting returns to the platform order and the next sort is descending', async () => {
    const { lib, ids } = await library();
    lib.toggleSortByTime();
    lib.toggleInstalledFilter();
    expect(ids()).toEqual([12, 30]);
    lib.toggleSortByTime();
    // Descending order of the filtered pair. Had the earlier sort still counted, this click would
    // give 12, 30.
    expect(ids()).toEqual([30, 12]);
    lib.toggleInstalledFilter();
    expect(ids()).toEqual([20, 12, 31, 30]);
    expect(lib.isSorted.value).toBe(false);
  });

  it('searching disregards the filter and keeps its flag; clearing lists everything', async () => {
    const { lib, ids, search } = await library();
    lib.toggleInstalledFilter();
    search('像素');
    expect(ids()).toEqual([31]);
    search('');
    expect(ids()).toEqual([20, 12, 31, 30]);
    expect(lib.showInstalledOnly.value).toBe(true);
    lib.toggleInstalledFilter();
    expect(lib.showInstalledOnly.value).toBe(false);
    expect(ids()).toEqual([20, 12, 31, 30]);
  });

  // Matching ignores case and outer spaces: "star" finds "STAR 远航", and the padded "远" finds 20
  // and 12. A keyword of spaces alone lists everything.
  it.each([
    ['star', [12]],
    ['  远  ', [20, 12]],
    ['   ', [20, 12, 31, 30]],
    ['没有', []],
  ])('the keyword %j lists %j in the platform order', async (keyword, expected) => {
    const { lib, ids, search } = await library();
    // Sorting first puts the list at 31, 30, 20, 12, so the expected ids show that a search starts
    // again from the platform order.
    lib.toggleSortByTime();
    search(keyword);
    expect(ids()).toEqual(expected);
  });

  it('a search after a descending sort keeps the sort flag, so the next click sorts ascending', async () => {
    const { lib, ids, search } = await library();
    lib.toggleSortByTime();
    search('远');
    expect(ids()).toEqual([20, 12]);
    lib.toggleSortByTime();
    // A fresh descending sort would leave 20, 12 as it is, so 12, 20 proves the direction was
    // remembered.
    expect(ids()).toEqual([12, 20]);
  });

  it('the filter clears the search text without running it', async () => {
    const { lib, search } = await library();
    search('像素');
    lib.toggleInstalledFilter();
    expect(lib.searchKeyword.value).toBe('');
  });

  it('without a user nothing counts as installed and the filter lists nothing', async () => {
    const { lib, ids, gameService } = await library(false);
    expect(gameService.isGameInstalled).not.toHaveBeenCalled();
    lib.toggleInstalledFilter();
    expect(ids()).toEqual([]);
  });

  it('a failure record leaves the list empty', async () => {
    // The failure arrives as a resolved record without data, not as a rejected promise.
    const games = { getMyGameAssets: vi.fn(async () => ({ success: false, error: '获取游戏资产列表失败' })) };
    const lib = useGameLibrary({ games, gameService: { isGameInstalled: vi.fn() }, userId: 7 });
    await lib.loadMyGameList();
    expect(lib.gameList.value).toEqual([]);
  });
});
