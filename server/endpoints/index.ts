/*
 * Joins each API path to the handler that answers it, so that a caller needs only the path string.
 * The mapped type over `EndpointPath` makes a path without a handler, or a handler whose reply
 * does not fit its path, fail to compile.
 */
import type { EndpointPath } from '../../src/api/types';
import { chatHistory } from './chat';
import type { Endpoint } from './context';
import { block, blockList, search, unblock } from './people';
import { saveProfile } from './profile';
import { checkRequest, createRequest, deleteRequest, listRequests } from './requests';
import { createRoom, groupRooms } from './rooms';
import { googleSignIn, signIn } from './signin';
import { signOut } from './signout';
import { addXp, createUser, getOne, setStatus, updateRooms } from './user';

/** Each path's handler, checked against that path's reply type. */
export const endpoints: { [P in EndpointPath]: Endpoint<P> } = {
  '/user/create': createUser,
  '/user/getone': getOne,
  '/user/set_status': setStatus,
  '/user/update_rooms': updateRooms,
  '/user/google_signin': googleSignIn,
  '/user/add_xp': addXp,
  '/user/signin': signIn,
  '/user/save_profile': saveProfile,
  '/user/search': search,
  '/user/block': block,
  '/user/block_list': blockList,
  '/user/unblock': unblock,
  '/user/sign_out': signOut,
  '/request/create': createRequest,
  '/request/delete': deleteRequest,
  '/request/check': checkRequest,
  '/request/get': listRequests,
  '/room/create': createRoom,
  '/room/get': groupRooms,
  '/chat/get': chatHistory,
};

/**
 * Undefined means that no endpoint has this path; the caller has to handle that case.
 */
export function endpointFor(path: string): Endpoint<EndpointPath> | undefined {
  // The own-property check keeps inherited names out: a bare lookup of `constructor` would give a
  // function from Object's prototype.
  return Object.hasOwn(endpoints, path) ? endpoints[path as EndpointPath] : undefined;
}
