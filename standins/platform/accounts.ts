// The account table the platform and forum stand-ins share: the forum knows each platform account
// under its phone number and password, and its forum uid is the platform uid. Passwords are kept
// only as scrypt hashes.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export interface StandinAccount {
  uid: number;
  phone: string;
  nickname: string;
  avatar: string;
  /** The forum account's avatar, set by the platform's forum-avatar request; empty until then. */
  forum_avatar: string;
  /** Gold coins. */
  integral: number;
  /** Points. */
  gold_coins: number;
  /** Registration time in Unix seconds. */
  add_time: number;
  im_account: string;
  /** The IM service's credential for this account, handed out by the sign-in answer. */
  im_token: string;
  user_type: number;
  password: { salt: Buffer; hash: Buffer };
}

export interface NewAccount {
  phone: string;
  password: string;
  nickname: string;
  avatar?: string;
  integral?: number;
  gold_coins?: number;
  add_time?: number;
  user_type?: number;
}

/** Accounts the stand-ins start with; the demo prints them. */
export const DEMO_ACCOUNTS: readonly (NewAccount & { password: string })[] = [
  { phone: '13800000001', password: 'brivel2024', nickname: '星河旅人', integral: 1200, gold_coins: 360 },
  { phone: '13800000002', password: 'pixel2024', nickname: '像素猎手', integral: 80, gold_coins: 45 },
  {
    phone: '13800000003',
    password: 'maker2024',
    nickname: '独立开发者小林',
    integral: 0,
    gold_coins: 10,
    user_type: 1,
  },
];

export const PHONE_PATTERN = /^1\d{10}$/;
const FIRST_UID = 10001;
// Seeded registration times are fixed, so listings read the same on every run.
const SEED_TIME = 1_704_067_200; // 2024-01-01 00:00 UTC

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
}

export class AccountTable {
  private readonly byUid = new Map<number, StandinAccount>();
  private readonly byPhone = new Map<string, StandinAccount>();
  private nextUid = FIRST_UID;

  constructor(seed: readonly NewAccount[] = DEMO_ACCOUNTS) {
    seed.forEach((account, i) => this.create({ add_time: SEED_TIME + i * 86400, ...account }));
  }

  /** Throws when the phone is taken. */
  create(input: NewAccount): StandinAccount {
    if (this.byPhone.has(input.phone)) throw new Error('phone taken');
    const uid = this.nextUid++;
    const salt = randomBytes(16);
    const account: StandinAccount = {
      uid,
      phone: input.phone,
      nickname: input.nickname,
      avatar: input.avatar ?? '',
      forum_avatar: '',
      integral: input.integral ?? 0,
      gold_coins: input.gold_coins ?? 0,
      add_time: input.add_time ?? Math.floor(Date.now() / 1000),
      im_account: `brivel_${uid}`,
      im_token: randomBytes(24).toString('base64url'),
      user_type: input.user_type ?? 0,
      password: { salt, hash: hashPassword(input.password, salt) },
    };
    this.byUid.set(uid, account);
    this.byPhone.set(account.phone, account);
    return account;
  }

  /** Moves the account to a new phone; false when another account holds it. */
  changePhone(uid: number, phone: string): boolean {
    const account = this.byUid.get(uid);
    const holder = this.byPhone.get(phone);
    if (!account || (holder && holder !== account)) return false;
    this.byPhone.delete(account.phone);
    account.phone = phone;
    this.byPhone.set(phone, account);
    return true;
  }

  get(uid: number): StandinAccount | undefined {
    return this.byUid.get(uid);
  }

  findByPhone(phone: string): StandinAccount | undefined {
    return this.byPhone.get(phone);
  }

  /** The account when the phone and password match, else undefined (same work either way). */
  verify(phone: string, password: string): StandinAccount | undefined {
    const account = this.byPhone.get(phone);
    const salt = account?.password.salt ?? Buffer.alloc(16);
    const hash = hashPassword(password, salt);
    if (!account) return undefined;
    return timingSafeEqual(hash, account.password.hash) ? account : undefined;
  }

  all(): StandinAccount[] {
    return [...this.byUid.values()];
  }
}

/** The user record as the platform describes it to the client. */
export function userInfoOf(account: StandinAccount) {
  return {
    uid: account.uid,
    nickname: account.nickname,
    avatar: account.avatar,
    phone: account.phone,
    integral: account.integral,
    gold_coins: account.gold_coins,
    add_time: account.add_time,
    user_type: account.user_type,
  };
}
