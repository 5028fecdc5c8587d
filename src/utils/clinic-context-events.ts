/**
 * Change notices of the stored clinic context: the current patient and the
 * current doctor. Whatever shows them beside the screen part that changed them
 * (the console's capsules and greeting, the sidebar's doctor card) follows at
 * once instead of naming the previous patient or doctor until the next page show.
 */
export type ClinicContextPart = 'patient' | 'doctor'
export type ClinicContextListener = (part: ClinicContextPart) => void

const listeners = new Set<ClinicContextListener>()

/** Calls `listener` after every write or removal of the current patient or doctor; gives the unsubscribe. */
export function onClinicContextChange(listener: ClinicContextListener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

export function notifyClinicContextChange(part: ClinicContextPart): void {
  for (const listener of [...listeners]) {
    try {
      listener(part)
    } catch (err) {
      // a screen's failure must not fail the write that was already made
      console.debug('clinic context listener failed', err)
    }
  }
}
