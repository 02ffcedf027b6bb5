import {
  type AppPermission,
  type PermissionPort,
  PermissionStatus,
  requiredPermissions,
} from '../permissions';

/**
 * A scriptable permission service for tests: a status per permission, what a request answers, and
 * a log of the prompts shown and the settings opened.
 */
export class MemoryPermissions implements PermissionPort {
  readonly statuses = new Map<AppPermission, PermissionStatus>(
    requiredPermissions.map((p) => [p, PermissionStatus.denied]),
  );
  /** What the user answers to a prompt, per permission; granted unless set. */
  readonly answers = new Map<AppPermission, PermissionStatus>();
  readonly prompts: AppPermission[][] = [];
  settingsOpened = 0;
  /** When set, every status query fails with it. */
  failure: Error | undefined;

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (this.failure) throw this.failure;
    return this.statuses.get(permission) ?? PermissionStatus.denied;
  }

  async requestAll(
    permissions: readonly AppPermission[],
  ): Promise<ReadonlyMap<AppPermission, PermissionStatus>> {
    this.prompts.push([...permissions]);
    return new Map(permissions.map((p) => [p, this.answer(p)]));
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.prompts.push([permission]);
    return this.answer(permission);
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }

  private answer(permission: AppPermission): PermissionStatus {
    const answer = this.answers.get(permission) ?? PermissionStatus.granted;
    this.statuses.set(permission, answer);
    return answer;
  }
}
