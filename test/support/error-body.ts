/** The JSON body the control server answers a refused request with. */
export interface ErrorBody {
  readonly error: string;
}

/** Reads an answer's text as a refusal; whether `error` really is a text is for the test to check. */
export function errorBody(text: string): ErrorBody {
  return JSON.parse(text) as ErrorBody;
}
