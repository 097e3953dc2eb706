import { useSyncExternalStore } from 'react';
import { messageBar, type MessageQueue } from './messageBar';
import './MessageBar.css';

interface MessageBarProps {
  queue?: MessageQueue;
}

/** Shows the queue's current message at the bottom of the application, above every page. */
export function MessageBar({ queue = messageBar }: MessageBarProps) {
  const message = useSyncExternalStore(queue.subscribe, queue.current);
  if (message === null) return null;
  return (
    <div className="message-bar-slot">
      <div key={message.id} className={`message-bar message-bar--${message.tone}`} role="status">
        {message.text}
      </div>
    </div>
  );
}
