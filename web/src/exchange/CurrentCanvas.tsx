// Which canvas the page shows, for the parts of a node that link to the server by canvas and node
// (the download of a node's media with its generation record).
import { createContext, useContext } from 'react';

export const CurrentCanvasContext = createContext<string | undefined>(undefined);

export function useCurrentCanvas(): string | undefined {
  return useContext(CurrentCanvasContext);
}
