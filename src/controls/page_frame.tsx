// The frame of an open page: a full-screen page or a modal dialog over the screen, with its
// backdrop, its transitions and the focus kept inside it. Its code is fetched after the first
// screen, which opens no page of its own when it is drawn.
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import type { DialogProps } from '@mui/material/Dialog';

export interface PageFrameProps {
  fullScreen: boolean;
  onClose: () => void;
  testId: string;
  zIndex: number;
  dialogProps: Partial<Omit<DialogProps, 'open' | 'children'>> | undefined;
  children: ReactNode;
}

export function PageFrame(props: PageFrameProps) {
  const { dialogProps } = props;
  return (
    <Dialog
      open
      fullScreen={props.fullScreen}
      onClose={props.onClose}
      data-testid={props.testId}
      {...dialogProps}
      // The toolkit stacks dialogs in the order they opened; a page opened later under a higher
      // layer must still be drawn beneath it.
      style={{ zIndex: props.zIndex, ...dialogProps?.style }}
    >
      {props.children}
    </Dialog>
  );
}
