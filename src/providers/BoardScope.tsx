import { createContext, useContext, useLayoutEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { afterNextFrame } from '../platform/afterNextFrame';
import { BoardProvider } from './BoardProvider';

const BoardContext = createContext<BoardProvider | null>(null);

interface BoardScopeProps {
  children: ReactNode;
  /** Creates the board state; tests pass one over fakes. Called once, on the scope's first render. */
  create?: () => BoardProvider;
}

/** The first status check waits for the first frame: its request and reply are no part of the picture. */
export const createBoard = () => new BoardProvider({ firstCheck: afterNextFrame });

/** Owns the one `BoardProvider` of the application and disposes of it when the scope is torn down. */
export function BoardScope({ children, create = createBoard }: BoardScopeProps) {
  const [board] = useState(create);
  // A layout effect, so the disposal happens within the unmount: Preact runs the cleanups of `useEffect`
  // after the next paint, which a page being unloaded never gets.
  useLayoutEffect(() => () => board.dispose(), [board]);
  return <BoardContext.Provider value={board}>{children}</BoardContext.Provider>;
}

/** The board state without subscribing: for views that only call its operations. */
export function useBoardProvider(): BoardProvider {
  const board = useContext(BoardContext);
  if (board === null) throw new Error('useBoardProvider() needs a <BoardScope> above it');
  return board;
}

/**
 * The board state; the calling view re-renders on every notification. Subscribed within the commit, by a
 * layout effect: `useSyncExternalStore` of preact/compat subscribes only after the next paint, and the
 * start-up's loading of the stored settings ends before that, so the loading page would be painted and the
 * real screen come a frame or two late. What changed between the render and the subscription is caught up.
 */
export function useBoard(): BoardProvider {
  const board = useBoardProvider();
  const [, setVersion] = useState(board.version);
  useLayoutEffect(() => {
    const catchUp = () => setVersion(board.version);
    catchUp();
    return board.subscribe(catchUp);
  }, [board]);
  return board;
}
