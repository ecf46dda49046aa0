// What a probe of a download address answers.

export interface HeadResult {
  status: number;
  size: number;
  type: string;
  error?: string;
}
