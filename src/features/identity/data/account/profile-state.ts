/** The profile version written into the next profile record; 0 writes none. */
export class RudoProfileVersionHolder {
  state = 0;
}

/** Raised when the last profile write had to keep the old avatar because the node refused the new one. */
export class RudoAvatarFullFlag {
  state = false;
}
