/**
 * Which layer of the screen stack a component is drawn in: 0 for the screens under every pushed
 * one (the home tabs, onboarding, the lock screen), and n for the n-th screen or sheet opened over
 * them. What belongs to a screen (its notices) goes when a screen is opened over it.
 */
import { createContext, useContext } from 'react';

export const ScreenLayerContext = createContext(0);

export function useScreenLayer(): number {
  return useContext(ScreenLayerContext);
}
