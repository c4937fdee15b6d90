// The slices of page state of the chat window's tools, the contacts tools and the group tools,
// with their initial values: one slice per tools module, which alone changes it (see
// composer-tools.ts, contact-tools.ts and group-tools.ts). The page model holds them beside its
// own state, each as an object of its own, so that a change to one leaves the others as they were.
import type { ChatUser, ContactInviteItem } from "./types.ts";

/** One contact to invite, as the invitation panel edits it. */
export interface InviteDraftContact {
  local_id: string;
  name: string;
  mobile: string;
  email: string;
  source_id?: string;
}

/** A public group as the group square lists it. */
export interface GroupSquareItem {
  id: number;
  enterprise_id?: number;
  title: string;
  participant_count?: number;
  joined?: boolean;
  participants?: { user_id: number; display_name: string; [field: string]: unknown }[];
  last_message_at?: string | null;
  created_at?: string;
  updated_at?: string;
  metadata_json?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ComposerToolsState {
  stickerOpen: boolean;
  actionOpen: boolean;
  /** Name of the pack the sticker panel shows; kept while the page is open. */
  stickerPack: string;
  fileSending: boolean;
  locationSending: boolean;
  /** The line above the composer when voice input is asked for. */
  voiceNotice: string;
}

export interface ContactToolsState {
  finderOpen: boolean;
  friendQuery: string;
  friendResults: ChatUser[];
  friendSearching: boolean;
  addingFriendId: number | null;
  friendNotice: string;
  inviteOpen: boolean;
  inviteDrafts: InviteDraftContact[];
  inviteBusy: boolean;
  inviteNotice: string;
  pickingContacts: boolean;
}

export interface GroupToolsState {
  groupComposerOpen: boolean;
  groupTitle: string;
  /** Chosen member ids, in the order of choosing. */
  chosenMembers: number[];
  creatingGroup: boolean;
  groupInfoOpen: boolean;
  groupInviteOpen: boolean;
  chosenInvitees: number[];
  inviting: boolean;
  groupNotice: string;
  squareKeyword: string;
  squareResults: GroupSquareItem[];
  squareLoading: boolean;
  joiningGroupId: number | null;
  squareNotice: string;
  scanText: string;
  scanNotice: string;
  readingPicture: boolean;
}

/** The tools' slices, by name. */
export interface ScreenState {
  composerTools: ComposerToolsState;
  contactTools: ContactToolsState;
  groupTools: GroupToolsState;
}

/** A change to the tools' state: per slice, the fields to replace. */
export type ScreenChange = { [K in keyof ScreenState]?: Partial<ScreenState[K]> };

/** An empty invitation draft: its local id is the time, "-" and six random base-36 characters. */
export function emptyDraft(now = Date.now()): InviteDraftContact {
  const random = Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join("");
  return { local_id: `${now}-${random}`, name: "", mobile: "", email: "" };
}

export function initialComposerTools(): ComposerToolsState {
  return { stickerOpen: false, actionOpen: false, stickerPack: "经典", fileSending: false, locationSending: false, voiceNotice: "" };
}

export function initialContactTools(): ContactToolsState {
  return {
    finderOpen: false,
    friendQuery: "",
    friendResults: [],
    friendSearching: false,
    addingFriendId: null,
    friendNotice: "",
    inviteOpen: false,
    inviteDrafts: [emptyDraft()],
    inviteBusy: false,
    inviteNotice: "",
    pickingContacts: false,
  };
}

export function initialGroupTools(): GroupToolsState {
  return {
    groupComposerOpen: false,
    groupTitle: "",
    chosenMembers: [],
    creatingGroup: false,
    groupInfoOpen: false,
    groupInviteOpen: false,
    chosenInvitees: [],
    inviting: false,
    groupNotice: "",
    squareKeyword: "",
    squareResults: [],
    squareLoading: false,
    joiningGroupId: null,
    squareNotice: "",
    scanText: "",
    scanNotice: "",
    readingPicture: false,
  };
}

export function initialScreenState(): ScreenState {
  return { composerTools: initialComposerTools(), contactTools: initialContactTools(), groupTools: initialGroupTools() };
}

/** Each slice with its change applied; a slice without a change stays the same object. */
export function changedScreens(state: ScreenState, change: ScreenChange): ScreenState {
  const merged = <T extends object>(slice: T, patch: Partial<T> | undefined): T => (patch ? { ...slice, ...patch } : slice);
  return {
    composerTools: merged(state.composerTools, change.composerTools),
    contactTools: merged(state.contactTools, change.contactTools),
    groupTools: merged(state.groupTools, change.groupTools),
  };
}

/** What opening another conversation closes and clears: the group panel, the composer's panels, the voice line. */
export const CONVERSATION_CHANGE: Readonly<ScreenChange> = {
  groupTools: { groupInfoOpen: false, groupInviteOpen: false, chosenInvitees: [], groupNotice: "" },
  composerTools: { stickerOpen: false, actionOpen: false, voiceNotice: "" },
};
