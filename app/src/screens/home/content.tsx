// The home page frame: title bar with the sound switch and the info button, the home list as the
// body, and the amber chat button.

import { mdiChatProcessing, mdiInformationVariant } from '@mdi/js';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Badge, Box, Fab, IconButton, SvgIcon } from '@mui/material';
import { useReducer, useRef } from 'react';
import { AppStateContainer } from '../../app_state_container';
import { useAddressOpening } from '../../navigation/address_opening';
import { useNavigator } from '../../navigation/navigator';
import { useStore } from '../../platform/store';
import { useUnreadReplies } from '../chat/chat_marks';
import { PageScaffold } from '../common/page_scaffold';
import { CollapsingList } from './collapsing_list';

const LONG_PRESS_MS = 500;

/** Tap flips the sound and gives feedback; a long press only gives feedback. */
function useTapOrLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      longPressed.current = false;
      cancel();
      timer.current = setTimeout(() => {
        longPressed.current = true;
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // The browser's own long-press menu would cover the page.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap();
    },
  };
}

export function HomeContent() {
  const container = AppStateContainer.of();
  const appState = container.state;
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Built under the launching page ahead of the start-up check, it opens nothing before it.
  useAddressOpening(!appState.isLoading);

  // The expert's replies that came after the farmer last had the chat in view.
  const unread = useUnreadReplies(useStore());

  const sound = useTapOrLongPress(
    () => {
      appState.audioOn = !appState.audioOn;
      void container.playButtonAudio();
      rebuild();
    },
    () => void container.playButtonAudio(),
  );

  const actions = (
    // The title bar's own 16-unit gutter is the gap before the right edge.
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <IconButton
        color="inherit"
        aria-label="Button sound"
        aria-pressed={appState.audioOn}
        sx={{ width: 48, height: 48, WebkitTouchCallout: 'none', userSelect: 'none' }}
        {...sound}
      >
        {appState.audioOn ? <VolumeUpIcon /> : <VolumeOffIcon />}
      </IconButton>
      <Box sx={{ width: 10 }} />
      <IconButton
        color="inherit"
        aria-label="About"
        sx={{ width: 48, height: 48 }}
        onClick={() => {
          void container.playButtonAudio();
          navigator.pushNamed('info');
        }}
      >
        <SvgIcon>
          <path d={mdiInformationVariant} />
        </SvgIcon>
      </IconButton>
    </Box>
  );

  const chat = (
    <Box sx={{ position: 'absolute', right: 16, bottom: 16 }}>
      <Badge
        badgeContent={unread}
        max={99}
        color="error"
        overlap="circular"
        data-testid="chat-unread"
        sx={{
          // Above the button, which sits on the floating layer.
          '& .MuiBadge-badge': {
            minWidth: 22,
            height: 22,
            borderRadius: 11,
            fontSize: 13,
            fontWeight: 700,
            zIndex: 1051,
          },
        }}
      >
        <Fab
          aria-label={unread > 0 ? `Chat with the expert, ${unread} unread` : 'Chat with the expert'}
          onClick={() => {
            void container.playButtonAudio();
            navigator.pushNamed('chat');
          }}
          sx={{
            width: 56,
            height: 56,
            bgcolor: '#FFC107',
            color: 'rgba(0, 0, 0, 0.87)',
            '&:hover': { bgcolor: '#FFB300' },
          }}
        >
          <SvgIcon>
            <path d={mdiChatProcessing} />
          </SvgIcon>
        </Fab>
      </Badge>
    </Box>
  );

  return (
    <PageScaffold title="Korimba" hideBack actions={actions} floating={chat} showRefreshed>
      <CollapsingList container={container} />
    </PageScaffold>
  );
}
