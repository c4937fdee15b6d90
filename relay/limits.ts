// Lifetimes and caps of everything the relay keeps. Each kind of row lapses on its own and no
// table grows past its cap, so memory stays bounded however many devices use the relay.

/** A sign-in challenge is single use and lapses after two minutes. */
export const CHALLENGE_TTL_MS = 120_000;
/** Device and account tokens last one hour. */
export const DEVICE_SESSION_TTL_MS = 3_600_000;
export const ACCOUNT_GRANT_TTL_MS = 3_600_000;
/** A directory entry lapses when its device has not refreshed it for a minute. */
export const DIRECTORY_TTL_MS = 60_000;
/** A device's last page id is remembered for a minute after its last poll. */
export const PRESENCE_TTL_MS = 60_000;
/** A device or page counts as online when it polled within this window (polls come every 2.5 s). */
export const ONLINE_WINDOW_MS = 15_000;
/** Account-mode signals are kept two minutes unless acknowledged. */
export const ACCOUNT_SIGNAL_TTL_MS = 120_000;
/** Device signals are kept until their own signed expiry, never longer than this. */
export const MAX_SIGNAL_TTL_MS = 900_000;
/** Device signals carry their expiry; the relay takes ones expiring within this many seconds. */
export const SIGNAL_EXPIRY_WINDOW_S = 185;
/** A room row lives this long after its last change (proposal or answer). */
export const ROOM_TTL_MS = 900_000;
/** An account's active page is forgotten after an hour without polls. */
export const ACTIVE_PAGE_TTL_MS = 3_600_000;
/** Failed password attempts per user name are counted over this window. */
export const LOGIN_WINDOW_MS = 600_000;
/** How often expired rows are swept out. */
export const SWEEP_INTERVAL_MS = 10_000;

export interface RelayLimits {
  /** Largest request body in bytes (413 past it). */
  bodyBytes: number;
  /** Per-token rate limit: requests at once, then per second. */
  rateBurst: number;
  ratePerSecond: number;
  /** Failed sign-ins per user name and client address within the login window before 429. */
  loginFailures: number;
  /** Account sign-in attempts per client address: at once, then per second. */
  loginBurst: number;
  loginPerSecond: number;
  /** Password checks one client address may have running at once (the relay runs at most 16). */
  checksPerAddress: number;
  /** Device challenges and sign-ins per client address: at once, then per second. */
  signInBurst: number;
  signInPerSecond: number;
  /** Device signals sent per client address: at once, then per second. */
  signalBurst: number;
  signalPerSecond: number;
  /** Room proposals per client address: at once, then per second. */
  proposalBurst: number;
  proposalPerSecond: number;
  challenges: number;
  deviceSessions: number;
  accountGrants: number;
  directory: number;
  presence: number;
  signals: number;
  signalsPerRecipient: number;
  /** Nonces of device signals, each kept until its signal's expiry. */
  nonces: number;
  /** Live signals one device may have sent that are still waiting. */
  signalsPerSender: number;
  /** Bytes all waiting signals may take together. */
  signalBytes: number;
  rooms: number;
  /** Live room rows one device may have proposed (declined ones included). */
  roomsPerDevice: number;
  /** Bytes all room rows may take together. */
  roomBytes: number;
  /** Largest number of contact numbers one device poll may ask about. */
  pollPeers: number;
  /** Largest number of hits a search gives. */
  searchResults: number;
  /** Open connections in all (0: the process's descriptor limit less a margin), per client address and per prefix. */
  connections: number;
  connectionsPerAddress: number;
  connectionsPerPrefix: number;
  /** How long a new connection may take to send its first complete request. */
  firstRequestMs: number;
}

export const DEFAULT_LIMITS: RelayLimits = {
  bodyBytes: 64 * 1024,
  rateBurst: 120,
  ratePerSecond: 20,
  loginFailures: 10,
  loginBurst: 60,
  loginPerSecond: 1,
  checksPerAddress: 4,
  signInBurst: 120,
  signInPerSecond: 2,
  signalBurst: 2000,
  signalPerSecond: 50,
  proposalBurst: 100,
  proposalPerSecond: 1,
  challenges: 50_000,
  deviceSessions: 200_000,
  accountGrants: 100_000,
  directory: 200_000,
  presence: 200_000,
  signals: 200_000,
  signalsPerRecipient: 256,
  nonces: 400_000,
  signalsPerSender: 256,
  signalBytes: 256 * 1024 * 1024,
  rooms: 50_000,
  roomsPerDevice: 64,
  roomBytes: 128 * 1024 * 1024,
  pollPeers: 1000,
  searchResults: 20,
  connections: 0,
  connectionsPerAddress: 256,
  connectionsPerPrefix: 1024,
  firstRequestMs: 10_000,
};
