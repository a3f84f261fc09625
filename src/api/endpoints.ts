// One function per server endpoint. Bodies keep the member order the server expects; where the
// body takes the stored user name it is read from the key store under the mode in force.
import { post } from './client';
import type {
  ChatRequestListReply,
  CreateUserReply,
  DataReply,
  GoogleSignInReply,
  Member,
  MemberReply,
  MessageListReply,
  PresenceStatus,
  ProfileFields,
  Reply,
  Room,
  RoomListReply,
  RoomReply,
  SaveProfileReply,
  SearchReply,
  TokenReply,
} from './types';

export const createUser = (): Promise<CreateUserReply> => post('/user/create', undefined);

export const getOwnUser = (status: PresenceStatus): Promise<MemberReply> =>
  post('/user/getone', (username) => ({ username, self: true, status }));

export const getOtherUser = (opUsername: string): Promise<MemberReply> =>
  post('/user/getone', (username) => ({ username, op_username: opUsername, self: false }));

export const setStatus = (status: PresenceStatus): Promise<MemberReply> =>
  post('/user/set_status', (username) => ({ username, status }));

/** `username` comes from the member record the caller holds. */
export const updateRooms = (username: string, rooms: Room[]): Promise<MemberReply> =>
  post('/user/update_rooms', { username, rooms });

export const googleSignIn = (
  flag: string | undefined,
  googleId: string,
  idToken: string,
): Promise<GoogleSignInReply> =>
  post('/user/google_signin', (username) => ({
    username,
    flag,
    google_id: googleId,
    id_token: idToken,
  }));

export const addXp = (xp: number): Promise<MemberReply> =>
  post('/user/add_xp', (username) => ({ username, xp }));

/** `username` is the current member's name for a guest account, else the empty text. */
export const signInEmail = (
  email: string,
  password: string,
  username: string,
): Promise<TokenReply<Member>> => post('/user/signin', { email, password, username });

export const saveProfile = (username: string, fields: ProfileFields): Promise<SaveProfileReply> =>
  post('/user/save_profile', {
    username,
    avatar: fields.avatar,
    gender: fields.gender,
    country: fields.country,
    dob: fields.dob,
    dob_visibility: fields.dob_visibility,
    age_visibility: fields.age_visibility,
    zodiac_visibility: fields.zodiac_visibility,
    aboutme: fields.aboutme,
  });

export const searchUsers = (
  gender: string,
  country: string,
  page: number,
  limit = 10,
): Promise<SearchReply> =>
  post('/user/search', (username) => ({ username, gender, country, page, limit }));

export const blockUser = (blockedUsername: string): Promise<MemberReply> =>
  post('/user/block', (username) => ({ username, blocked_username: blockedUsername }));

export const getBlockList = (): Promise<DataReply<Member[]>> =>
  post('/user/block_list', (username) => ({ username }));

export const unblockUser = (blockedId: string): Promise<MemberReply> =>
  post('/user/unblock', (username) => ({ username, blocked_id: blockedId }));

/** All three from the member record in the state store. */
export const createRequest = (
  username: string,
  avatar: string | null,
  xp: number,
): Promise<Reply> => post('/request/create', { username, avatar, xp });

export const deleteRequest = (username: string): Promise<Reply> =>
  post('/request/delete', { username });

export const checkRequest = (): Promise<Reply> =>
  post('/request/check', (username) => ({ username }));

export const getRequests = (): Promise<ChatRequestListReply> =>
  post('/request/get', (username) => ({ username }));

export const createRoom = (selfname: string, opname: string): Promise<RoomReply> =>
  post('/room/create', (username) => ({ username, selfname, opname, type: 'I' }));

export const getRooms = (): Promise<RoomListReply> =>
  post('/room/get', (username) => ({ username, type: 'G' }));

export const getChats = (room: string): Promise<MessageListReply> =>
  post('/chat/get', (username) => ({ username, room }));
