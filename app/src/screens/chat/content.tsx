// The chat screen: the title bar and the conversation with the organisation's expert.

import { Box, CircularProgress } from '@mui/material';
import { DETAIL_TITLE_STYLE, PageScaffold } from '../common/page_scaffold';
import { AwaitingApproval, ExpertIntro } from './chat_states';
import { useChatViewState } from './chat_view_state';
import { Conversation } from './conversation';

export function ChatView(_props: Record<string, never>) {
  const chat = useChatViewState();
  const { identity, conversation, entries } = chat;
  // Without a stored user id there is no conversation to wait for: an empty one, no input line.
  const noUser = identity.checked && identity.uid === null;
  return (
    <PageScaffold title="Mi Thiam Biak Theihna" titleStyle={DETAIL_TITLE_STYLE} scrollBody={false}>
      {conversation.kind === 'waiting' && !noUser ? (
        <Box
          role="progressbar"
          aria-label="Loading"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {/* White: the primary colour barely shows on the dark chat ground. */}
          <CircularProgress sx={{ color: '#FFFFFF' }} aria-hidden />
        </Box>
      ) : (
        <Conversation
          entries={entries}
          currentUid={identity.uid}
          seenUpTo={chat.seenUpTo}
          lead={
            chat.awaitingApproval ? (
              <AwaitingApproval />
            ) : conversation.kind === 'docs' && entries.length === 0 && !noUser ? (
              <ExpertIntro />
            ) : null
          }
          onSend={chat.onSend}
          onPhoto={() => void chat.sendPhoto()}
          onVoice={(note) => void chat.sendVoice(note)}
          isUploading={chat.isUploading}
          hidden={conversation.kind === 'error'}
          onRetry={chat.onRetry}
          onLoadOlder={chat.loadOlder}
        />
      )}
    </PageScaffold>
  );
}
