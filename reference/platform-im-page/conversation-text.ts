// How a conversation is named and summarised in the list and the chat header.
import { isGroup, peerOf, type ChatConversation } from "./types.ts";

/** A group's title ("群聊" when empty); a direct conversation's peer name, else its title, else "即时会话". */
export function conversationTitle(conversation: ChatConversation, userId: number): string {
  if (isGroup(conversation)) return conversation.title || "群聊";
  return peerOf(conversation, userId)?.display_name || conversation.title || "即时会话";
}

/** A group's member line; a direct conversation's last message, else "开始新的沟通". */
export function conversationSubtitle(conversation: ChatConversation): string {
  if (isGroup(conversation)) return `${conversation.participants.length} 位成员 · 群聊`;
  return conversation.last_message?.content || "开始新的沟通";
}
