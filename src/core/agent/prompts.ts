/** The built-in prompt texts. They are sent to models as they stand, byte for byte. */

/** Prefix of the line that tells the model its name. */
export const NAME_LINE_PREFIX = '你的名字是';
/** Prefix of the line that tells the model the user's language (it ends in one blank). */
export const LANGUAGE_LINE_PREFIX = '用户语言为 ';
/** Prefix of the line that describes the user's device (full-width colon). */
export const SYSTEM_INFORMATION_LINE_PREFIX = '用户系统信息为：';
/** Prefix of the line that tells the current time (full-width colon). */
export const TIME_LINE_PREFIX = '当前时间为：';

/** What an attached text file is sent as: this prefix, its name, the separator and its text. */
export const UPLOADED_FILE_PREFIX = 'Uploaded File： Name：';
export const UPLOADED_FILE_CONTENT_SEPARATOR = '，fileContent：';

const TITLE_PROMPT_LINES = [
  '  <no_think>',
  '### Task:',
  'Generate a concise, 6-8 word title summarizing the chat history.',
  '### Guidelines:',
  '- The title should clearly represent the main theme or subject of the conversation.',
  '- Emojis can be  used to enhance understanding of the topic, but avoid quotation marks or special formatting.',
  "- Write the title in the chat's primary language;",
  '- Prioritize accuracy over excessive creativity; keep it clear and simple.',
  '- Your entire response must consist solely of the JSON object, without any introductory or concluding text.',
  '- The output must be a single, raw JSON object, without any markdown code fences or other encapsulating text.',
  '- Ensure no conversational text, affirmations, or explanations precede or follow the raw JSON output, as this will cause direct parsing failure.',
  '### Output:',
  'JSON format: { "title": "your concise title here" }',
  '### Chat History:',
];

export const Prompts = {
  /** The title request around a conversation text (one line per message, each ended by a line feed). */
  generateTitle(history: string): string {
    return `${TITLE_PROMPT_LINES.map((line) => `${line}\n`).join('')}<chatHistory>${history}</chatHistory>`;
  },
};
