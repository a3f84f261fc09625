// One function per server endpoint. Bodies keep the member order the server expects; where the
// body takes the stored user name it is read from the key store under the request's mode. Every
// function takes that mode first: the caller reads `dev` once, so a mode switch while a request
// is under way cannot pair one mode's token with the other mode's address.
import { post, type Credentials, type RequestContext, type ServerBase } from './client';
import { verifyChallenge } from './verification';
import type {
  ChatRequestListReply,
  CreateUserReply,
  DataReply,
  GoogleSignInReply,
  Member,
  MemberReply,
  MemberUpdateReply,
  MessageListReply,
  PresenceStatus,
  ProfileUpdate,
  Reply,
  RequestCheckReply,
  Room,
  RoomListReply,
  RoomReply,
  SaveProfileReply,
  SearchReply,
  TokenReply,
} from './types';

/** The API with the key store its requests read; the server base is the build's by default. */
export function createApi(credentials: Credentials, serverBase?: ServerBase) {
  const at = (dev: boolean): RequestContext => ({ dev, credentials, serverBase });
  return {
    createUser: (dev: boolean): Promise<CreateUserReply> =>
      post(at(dev), '/user/create', undefined),

    getOwnUser: (dev: boolean, status: PresenceStatus): Promise<MemberReply> =>
      post(at(dev), '/user/getone', (username) => ({
        username,
        self: true,
        status,
      })),

    getOtherUser: (dev: boolean, opUsername: string): Promise<MemberReply> =>
      post(at(dev), '/user/getone', (username) => ({
        username,
        op_username: opUsername,
        self: false,
      })),

    setStatus: (dev: boolean, status: PresenceStatus): Promise<MemberUpdateReply> =>
      post(at(dev), '/user/set_status', (username) => ({
        username,
        status,
      })),

    /** `username` comes from the member record the caller holds. */
    updateRooms: (dev: boolean, username: string, rooms: Room[]): Promise<MemberUpdateReply> =>
      post(at(dev), '/user/update_rooms', { username, rooms }),

    googleSignIn: (
      dev: boolean,
      flag: string | undefined,
      googleId: string,
      idToken: string,
    ): Promise<GoogleSignInReply> =>
      post(at(dev), '/user/google_signin', (username) => ({
        username,
        flag,
        google_id: googleId,
        id_token: idToken,
      })),

    addXp: (dev: boolean, xp: number): Promise<MemberUpdateReply> =>
      post(at(dev), '/user/add_xp', (username) => ({ username, xp })),

    /** `username` is the current member's name for a guest account, else the empty text. */
    signInEmail: (
      dev: boolean,
      email: string,
      password: string,
      username: string,
    ): Promise<TokenReply<Member>> => post(at(dev), '/user/signin', { email, password, username }),

    /** Members left undefined are left out of the JSON text. */
    saveProfile: (
      dev: boolean,
      username: string,
      fields: ProfileUpdate,
    ): Promise<SaveProfileReply> =>
      post(at(dev), '/user/save_profile', {
        username,
        avatar: fields.avatar,
        gender: fields.gender,
        country: fields.country,
        dob: fields.dob,
        dob_visibility: fields.dob_visibility,
        age_visibility: fields.age_visibility,
        zodiac_visibility: fields.zodiac_visibility,
        aboutme: fields.aboutme,
      }),

    searchUsers: (
      dev: boolean,
      gender: string,
      country: string,
      page: number,
      limit = 10,
    ): Promise<SearchReply> =>
      post(at(dev), '/user/search', (username) => ({
        username,
        gender,
        country,
        page,
        limit,
      })),

    blockUser: (dev: boolean, blockedUsername: string): Promise<MemberUpdateReply> =>
      post(at(dev), '/user/block', (username) => ({
        username,
        blocked_username: blockedUsername,
      })),

    getBlockList: (dev: boolean): Promise<DataReply<Member[]>> =>
      post(at(dev), '/user/block_list', (username) => ({ username })),

    /** Ends the stored token on the server: it signs nobody in from then on. */
    signOut: (dev: boolean): Promise<Reply> =>
      post(at(dev), '/user/sign_out', (username) => ({ username })),

    unblockUser: (dev: boolean, blockedId: string): Promise<MemberUpdateReply> =>
      post(at(dev), '/user/unblock', (username) => ({
        username,
        blocked_id: blockedId,
      })),

    /** All three from the member record in the state store. */
    createRequest: (
      dev: boolean,
      username: string,
      avatar: string | null,
      xp: number,
    ): Promise<Reply> => post(at(dev), '/request/create', { username, avatar, xp }),

    deleteRequest: (dev: boolean, username: string): Promise<Reply> =>
      post(at(dev), '/request/delete', { username }),

    checkRequest: (dev: boolean): Promise<RequestCheckReply> =>
      post(at(dev), '/request/check', (username) => ({ username })),

    getRequests: (dev: boolean): Promise<ChatRequestListReply> =>
      post(at(dev), '/request/get', (username) => ({ username })),

    createRoom: (dev: boolean, selfname: string, opname: string): Promise<RoomReply> =>
      post(at(dev), '/room/create', (username) => ({
        username,
        selfname,
        opname,
        type: 'I',
      })),

    getRooms: (dev: boolean): Promise<RoomListReply> =>
      post(at(dev), '/room/get', (username) => ({ username, type: 'G' })),

    /** The room's newest page; with `before` (a message's `uid`), the page before it. */
    getChats: (dev: boolean, room: string, before?: string): Promise<MessageListReply> =>
      post(at(dev), '/chat/get', (username) =>
        before === undefined ? { username, room } : { username, room, before },
      ),

    /** The bot check's verification, at the verification service (not the chat server). */
    verifyChallenge,
  };
}

export type Api = ReturnType<typeof createApi>;
