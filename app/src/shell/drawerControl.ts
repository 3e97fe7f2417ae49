import { createContext, useContext } from 'react';

/** Lets the side menu's content open and close the menu of the map screen it sits in. */
export interface DrawerControl {
  readonly isOpen: boolean;
  open(): void;
  close(): void;
}

export const DrawerControlContext = createContext<DrawerControl | null>(null);

/** The enclosing map screen's menu, or null outside one. */
export function useDrawerControl(): DrawerControl | null {
  return useContext(DrawerControlContext);
}
