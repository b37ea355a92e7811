// `ZevFramePacer`: the present's frame pacing. Placeholder until the present module fills this one.

/** Sets the pacer up at worker load; throws when it cannot run. */
export function setupFramePacer(): void {
  // nothing to set up until the pacer exists
}
