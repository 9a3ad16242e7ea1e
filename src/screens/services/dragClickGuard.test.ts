/*
 * Feeds the guard made-up pointer events and a hand-driven clock, then checks whether the click
 * that follows is swallowed. No row is mounted: the handlers are called in the order a browser
 * would send the events.
 */
import { describe, expect, it } from 'vitest'
import { useDragClickGuard } from './dragClickGuard'

const at = (clientX: number, clientY: number) => ({ clientX, clientY }) as PointerEvent

function clickAfter(moves: [number, number][], gapMs = 0): boolean {
  let time = 1000
  // The guard reads `time` through this closure, so raising it later sets the gap without waiting:
  // an end at 1000 and a click at 2000 lie beyond the 350 ms window.
  const guard = useDragClickGuard(() => time)
  guard.onPointerDown(at(200, 100))
  // Moves are offsets from the press at (200, 100), not from one another.
  for (const [x, y] of moves) guard.onPointerMove(at(200 + x, 100 + y))
  guard.onPointerEnd()
  time += gapMs
  let prevented = false
  guard.onClickCapture({ preventDefault: () => (prevented = true), stopPropagation: () => undefined } as unknown as MouseEvent)
  return prevented
}

describe('the click after a gesture on a row without actions', () => {
  it.each([
    ['a sideways drag', [[-20, 2], [-120, 4]], 0, true],
    ['a sideways drag to the right', [[30, 0]], 0, true],
    ['a tap', [], 0, false],
    ['a tap that wobbles within the lock square', [[5, 4]], 0, false],
    ['a scroll that drifts sideways later', [[2, 20], [90, 30]], 0, false],
    ['a click long after a sideways drag', [[-120, 0]], 1000, false],
  ] as [string, [number, number][], number, boolean][])('after %s is swallowed: %j', (_name, moves, gap, swallowed) => {
    expect(clickAfter(moves, gap)).toBe(swallowed)
  })

  it('swallows only the one click the drag brought', () => {
    // The clock stands still, so the second click is also within the window; it passes because the
    // first one used up the drag.
    const guard = useDragClickGuard(() => 0)
    guard.onPointerDown(at(0, 0))
    guard.onPointerMove(at(-50, 0))
    guard.onPointerEnd()
    const clicks = [0, 1].map(() => {
      let prevented = false
      guard.onClickCapture({ preventDefault: () => (prevented = true), stopPropagation: () => undefined } as unknown as MouseEvent)
      return prevented
    })
    expect(clicks).toEqual([true, false])
  })
})
