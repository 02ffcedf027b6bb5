import { atom } from 'jotai';
import { type AppPermission, type PermissionPort, PermissionStatus } from '../../platform/permissions';

/** Until start-up sets the platform's service, every permission reads as restricted: nothing is asked. */
const noPermissions: PermissionPort = {
  status: async () => PermissionStatus.restricted,
  requestAll: async (permissions: readonly AppPermission[]) =>
    new Map(permissions.map((p) => [p, PermissionStatus.restricted])),
  request: async () => PermissionStatus.restricted,
  openAppSettings: async () => false,
};

/** The platform's runtime-permission service of the container. */
export const permissionPortProvider = atom<PermissionPort>(noPermissions);
