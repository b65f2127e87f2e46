// One line as a chat or a stored conversation shows it. Member names follow the stored and
// channel formats so a line can be built straight from a history row or a channel message.

export interface ChatMessage {
  /** "white" for the user's own lines, "black" for the other party's. */
  style: 'white' | 'black';
  /** The writer's first name, shown above the line; may be empty. */
  first_name: string;
  /** The line's text; for the title line, the request's title. */
  message: string;
  formatted_number: string;
  /** Not shown by the live chat: the request's creation date on the title line, the age in words on loaded lines. */
  timestamp?: string;
  /** Local "HH:MM" at which the chat opened; set on the title line only. */
  display_time?: string;
  /** The request's id; set by the history views. */
  id?: number;
  /** The request's stored status; set by the history view of one contact. */
  status?: string;
}
