/**
 * Swipe to reveal a row's action button in a long list. One controller serves
 * the whole list: rows are plain markup without listeners or state of their
 * own, and only the row under the finger is moved, by writing the transform of
 * its track directly (a drag re-renders nothing).
 *
 * The gesture follows the touch rules of a Vant swipe cell: the direction is
 * settled within the first 10 px; a horizontal drag follows the finger between
 * closed and the action's width (the page does not scroll meanwhile); on
 * release a closed row opens when dragged past 15 % of the action's width, an
 * open one stays open unless pushed back past 15 %. A tap on an open row (its
 * action included) or a touch anywhere else closes it.
 *
 * The list reuses its row elements for other records as it filters and
 * scrolls, so the open state belongs to the record: after every render
 * (`sync`) it moves to the element that now shows that record, without a
 * transition. An open row thus stays open while rows above or below it
 * change, and is closed once its record leaves the rendered rows.
 */

/** Moves shorter than this, in px, still leave the direction open. */
export const DIRECTION_LOCK_PX = 10
/** Share of the action's width a release must pass to open (or to close an open row). */
export const OPEN_THRESHOLD = 0.15
/** Transition of a released row, as a Vant swipe cell moves. */
export const SETTLE_TRANSITION = 'transform 0.6s cubic-bezier(0.18, 0.89, 0.32, 1)'

export type SwipeDirection = '' | 'horizontal' | 'vertical'

/** The direction of a touch so far: settled by the first move beyond the lock distance, kept after that. */
export function swipeDirection(current: SwipeDirection, dx: number, dy: number): SwipeDirection {
  const ax = Math.abs(dx)
  const ay = Math.abs(dy)
  if (current && (ax >= DIRECTION_LOCK_PX || ay >= DIRECTION_LOCK_PX)) return current
  return ax > ay ? 'horizontal' : ay > ax ? 'vertical' : ''
}

/** The track's offset during a drag: from the start offset with the finger, between -width (open) and 0. */
export function dragOffset(startOffset: number, dx: number, width: number): number {
  return Math.min(0, Math.max(-width, startOffset + dx))
}

/** Whether the page must not scroll for this move: always on a closed row, and on an open one while it is pushed back. */
export function holdsPage(startOffset: number, dx: number): boolean {
  return startOffset === 0 || dx * startOffset < 0
}

/** Whether a released row ends open. */
export function opensOnRelease(offset: number, width: number, wasOpen: boolean): boolean {
  const threshold = wasOpen ? 1 - OPEN_THRESHOLD : OPEN_THRESHOLD
  return width > 0 && Math.abs(offset) > width * threshold
}

export interface RowSwipeOptions {
  /** Selector of a row element; rows carry their id in `data-id`. */
  row: string
  /** Selector, inside a row, of the element that moves. */
  track: string
  /** Width of the action the swipe reveals, px: the offset of an open row. */
  actionWidth: number
  /** A run later in the event loop, for the click that follows a drag (default: setTimeout 0). */
  later?: (fn: () => void) => void
}

export interface RowSwipe {
  /** Handlers to attach to the list element (touchmove must not be passive). */
  touchStart(event: TouchEvent): void
  touchMove(event: TouchEvent): void
  touchEnd(): void
  /** A click inside the list: an open row closes, unless the click ends a drag. */
  click(event: Event): void
  /** A touch anywhere in the document: the open row closes when the touch is outside it. */
  touchAnywhere(event: Event): void
  /** The id of the open row ('' for none). */
  openId(): string
  /** After the list rendered: the open state follows its record to the element that shows it now. */
  sync(): void
}

interface Gesture {
  row: HTMLElement
  track: HTMLElement
  id: string
  startX: number
  startY: number
  startOffset: number
  direction: SwipeDirection
  dragging: boolean
  offset: number
}

const firstTouch = (event: TouchEvent): { clientX: number; clientY: number } | null => event.touches?.[0] ?? null

export function createRowSwipe(list: () => HTMLElement | null, options: RowSwipeOptions): RowSwipe {
  const later = options.later ?? ((fn: () => void) => void setTimeout(fn, 0))
  const width = options.actionWidth
  // The open row: its element and track, while it stays in the document.
  let open: { row: HTMLElement; track: HTMLElement; id: string } | null = null
  let gesture: Gesture | null = null
  let lockClick = false

  const rowOf = (target: EventTarget | null): HTMLElement | null => {
    const el = target instanceof Element ? target.closest<HTMLElement>(options.row) : null
    const root = list()
    return el && root && root.contains(el) ? el : null
  }

  function place(track: HTMLElement, offset: number, moving: boolean): void {
    track.style.transition = moving ? 'none' : SETTLE_TRANSITION
    track.style.transform = offset === 0 ? '' : `translate3d(${offset}px, 0, 0)`
  }

  function openRow(): { row: HTMLElement; track: HTMLElement; id: string } | null {
    if (open && !open.row.isConnected) open = null
    return open
  }

  function close(): void {
    const current = openRow()
    open = null
    if (current) place(current.track, 0, false)
  }

  function touchStart(event: TouchEvent): void {
    const touch = firstTouch(event)
    const row = rowOf(event.target)
    const track = row?.querySelector<HTMLElement>(options.track)
    if (!touch || !row || !track) return
    const startOffset = openRow()?.row === row ? -width : 0
    gesture = { row, track, id: row.dataset.id ?? '', startX: touch.clientX, startY: touch.clientY, startOffset, direction: '', dragging: false, offset: startOffset }
  }

  function touchMove(event: TouchEvent): void {
    const g = gesture
    const touch = firstTouch(event)
    if (!g || !touch) return
    const dx = Math.max(0, touch.clientX) - g.startX
    g.direction = swipeDirection(g.direction, dx, touch.clientY - g.startY)
    if (g.direction !== 'horizontal') return
    g.dragging = true
    lockClick = true
    if (holdsPage(g.startOffset, dx) && event.cancelable) event.preventDefault()
    g.offset = dragOffset(g.startOffset, dx, width)
    place(g.track, g.offset, true)
  }

  function touchEnd(): void {
    const g = gesture
    gesture = null
    if (!g?.dragging) return
    if (opensOnRelease(g.offset, width, g.startOffset !== 0)) {
      const current = openRow()
      if (current && current.row !== g.row) place(current.track, 0, false)
      open = { row: g.row, track: g.track, id: g.id }
      place(g.track, -width, false)
    } else {
      if (openRow()?.row === g.row) open = null
      place(g.track, 0, false)
    }
    later(() => {
      lockClick = false
    })
  }

  function click(event: Event): void {
    if (lockClick) return
    const current = openRow()
    if (current && rowOf(event.target) === current.row) close()
  }

  function touchAnywhere(event: Event): void {
    const current = openRow()
    if (!current) return
    const target = event.target
    if (target instanceof Node && current.row.contains(target)) return
    close()
  }

  function rowShowing(id: string): HTMLElement | null {
    const root = list()
    if (!root) return null
    for (const el of root.querySelectorAll<HTMLElement>(options.row)) if (el.dataset.id === id) return el
    return null
  }

  function sync(): void {
    // a drag on an element that now shows another record ends where it is
    if (gesture && gesture.row.dataset.id !== gesture.id) {
      place(gesture.track, 0, true)
      gesture = null
    }
    const current = open
    if (!current || (current.row.isConnected && current.row.dataset.id === current.id)) return
    if (current.row.isConnected) place(current.track, 0, true)
    const row = rowShowing(current.id)
    const track = row?.querySelector<HTMLElement>(options.track)
    if (!row || !track) {
      open = null
      return
    }
    open = { row, track, id: current.id }
    place(track, -width, true)
  }

  return { touchStart, touchMove, touchEnd, click, touchAnywhere, openId: () => openRow()?.id ?? '', sync }
}
