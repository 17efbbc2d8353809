/* A tooltip above its trigger, opening 120 ms after the pointer arrives. */
import { Tooltip } from "radix-ui";
import type { ReactElement, ReactNode } from "react";

export const CARD_TOOLTIP_DELAY_MS = 120;

/**
 * asChild makes the child itself the trigger, so it must be a single element that accepts a ref
 * and the props Radix adds. Each tooltip has its own provider, so neighbours share no delay state.
 */
export function CardTooltip({ content, children }: { content: ReactNode; children: ReactElement }) {
  return (
    <Tooltip.Provider delayDuration={CARD_TOOLTIP_DELAY_MS}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content side="top" sideOffset={4} className="trelvo-card-tooltip">
            {content}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
