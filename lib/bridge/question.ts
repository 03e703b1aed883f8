// The questions the bridges put to the DJ in a native box before they do something.

export interface AskOptions {
  type?: 'question' | 'warning' | 'info';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** A question before something is done: the action's word, then "Cancel", which is also the default. */
export function confirmation(title: string, message: string, detail: string, action: string): AskOptions {
  return { title, message, detail, buttons: [action, 'Cancel'], defaultId: 1, cancelId: 1 };
}
