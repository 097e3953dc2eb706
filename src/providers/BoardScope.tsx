import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { BoardProvider } from './BoardProvider';

const BoardContext = createContext<BoardProvider | null>(null);

interface BoardScopeProps {
  children: ReactNode;
  /** Creates the board state; tests pass one over fakes. Called once, on the scope's first render. */
  create?: () => BoardProvider;
}

const createBoard = () => new BoardProvider();

/** Owns the one `BoardProvider` of the application and disposes of it when the scope is torn down. */
export function BoardScope({ children, create = createBoard }: BoardScopeProps) {
  const [board] = useState(create);
  useEffect(() => () => board.dispose(), [board]);
  return <BoardContext.Provider value={board}>{children}</BoardContext.Provider>;
}

/** The board state without subscribing: for views that only call its operations. */
// eslint-disable-next-line react-refresh/only-export-components -- the scope and its hooks are one unit
export function useBoardProvider(): BoardProvider {
  const board = useContext(BoardContext);
  if (board === null) throw new Error('useBoardProvider() needs a <BoardScope> above it');
  return board;
}

/** The board state; the calling view re-renders on every notification. */
// eslint-disable-next-line react-refresh/only-export-components -- the scope and its hooks are one unit
export function useBoard(): BoardProvider {
  const board = useBoardProvider();
  const subscribe = useCallback((listener: () => void) => board.subscribe(listener), [board]);
  useSyncExternalStore(subscribe, () => board.version);
  return board;
}
