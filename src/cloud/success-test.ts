/** The members of a destination that make up its rule for an accepted answer. */
export interface SuccessRule {
  success: string;
  success_code: string;
  success_custom_code: string;
  success_data: string;
  success_custom_data: string;
}

/** An answer that carries a status code. */
export interface HttpAnswer {
  status: number;
  body: string;
}

/** Leading blanks, an optional sign, then decimal digits up to the first other character. */
function customCode(text: string): number {
  return Number.parseInt(text, 10);
}

/** A body that names an error, in any case. */
const ERROR_WORD = /error/i;

function passesData(rule: SuccessRule, answer: HttpAnswer): boolean {
  const { body } = answer;
  switch (rule.success_data) {
    case "no_error":
      return answer.status === 200 && !ERROR_WORD.test(body);
    case "any":
      return body.length > 0;
    case "non_zero":
      return body !== "0";
    case "custom":
      return body.includes(rule.success_custom_data);
    default:
      return body.includes(rule.success_data);
  }
}

function passesCode(rule: SuccessRule, status: number): boolean {
  switch (rule.success_code) {
    case "200":
      return status === 200;
    case "custom":
      return status === customCode(rule.success_custom_code);
    default:
      return false;
  }
}

/** Judges an answer by the rule alone: the class of the status plays no other part. */
export function isSuccessResponse(rule: SuccessRule, answer: HttpAnswer): boolean {
  if (rule.success === "code") return passesCode(rule, answer.status);
  if (rule.success === "data") return passesData(rule, answer);
  return false;
}
