// Only its title for now; the screen itself comes with its own feature.
import React from 'react';

import { TitleOnlyScreen } from './TitleOnlyScreen';

export function AiChatScreen() {
  return <TitleOnlyScreen title="Tarvelo AI" testID="ai-chat-screen" />;
}

export default AiChatScreen;
