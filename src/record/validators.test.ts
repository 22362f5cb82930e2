/*
 * Checks the rules for phone numbers, resident IDs and bounded texts with tables of typed values
 * and the result expected for each. Messages are compared word for word in Chinese, so the tests
 * need the zh-CN locale, and the one test in English has to set it back. Phone numbers are tested
 * both for validity and for the form sent, because the check judges that form.
 */
import { describe, expect, it } from 'vitest';
import { setLocale } from '../core/i18n';
import { idCheckCharacter, phoneProblem, phoneToSend, residentIdProblem, textProblem } from './validators';

describe('phone numbers', () => {
  it.each([
    ['13800138000', true],
    ['+8613912345678', true],
    ['86 15012345678', true],
    [' 18612345678 ', true],
    ['010-12345678', true],
    ['02112345678', true],
    ['(0755)2345678', true],
    ['0571-87654321-123', true],
    ['12345678901', false], // no mobile prefix starts with 12
    ['1380013800', false], // ten digits
    ['138001380000', false],
    ['12345678', false], // a landline needs its area code
    ['010-123456', false], // six digits
    ['13800l38000', false],
    ['+86 138 0013 8000', true],
    ['138-0013-8000', true],
    ['0086 138.0013.8000', true],
    ['+86 138 0013 800', false], // ten digits once written out
    ['', false],
  ])('%j valid: %s', (number, valid) => {
    // Only the presence of a message is compared here; its wording has a test of its own below.
    expect(phoneProblem('联系电话', number) === undefined).toBe(valid);
  });

  it.each([
    ['+86 138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    [' 86 15012345678 ', '15012345678'],
    ['+8613912345678', '13912345678'],
    ['010-12345678', '010-12345678'], // a landline keeps its separators
    ['(0755)2345678', '(0755)2345678'],
    [' 12345 ', '12345'],
  ])('%j is sent as %j', (typed, sent) => {
    // Separators are dropped to recognise a mobile number; text that is not one comes back with
    // only its outer spaces removed.
    expect(phoneToSend(typed)).toBe(sent);
  });

  it('says which field and what is expected', () => {
    expect(phoneProblem('紧急联系电话', '123')).toBe('紧急联系电话格式不正确：请填写11位手机号或带区号的固定电话');
    expect(phoneProblem('联系电话', '  ')).toBe('请填写联系电话');
  });

  it('speaks the student\'s language', async () => {
    await setLocale('en');
    try {
      expect(phoneProblem('Emergency contact telephone', '123')).toMatch(/^Emergency contact telephone is not valid: /);
      expect(residentIdProblem('11010519491231002Y')).toBe('An ID number has 18 characters: 17 digits and a digit or X');
    } finally {
      // The locale outlives the test, so it is set back even when an expectation fails; the later
      // tests compare Chinese messages.
      await setLocale('zh-CN');
    }
  });
});

describe('resident ID', () => {
  it('computes the check character with the ISO 7064 weights', () => {
    // The weighted digits add up to 167, and 167 % 11 = 2 picks the X of `10X98765432`. The second
    // ID gives 176, which 11 divides, so it gets the first character, 1.
    expect(idCheckCharacter('11010519491231002')).toBe('X');
    expect(idCheckCharacter('44030419900101001')).toBe('1');
  });

  // The checks run in the order shape, region, birth date, check character, and the first to fail
  // gives the message; a row for an early check therefore needs no matching check character. 30
  // February is caught because the date rolls over into March and no longer equals what was typed.
  it.each([
    ['11010519491231002X', undefined],
    ['11010519491231002x', undefined],
    ['440304199001010011', undefined],
    ['110105194912310021', '身份证号校验位不正确，请核对'],
    ['440304199001010012', '身份证号校验位不正确，请核对'],
    ['44030419900101001', '身份证号应为18位：17位数字加1位数字或X'],
    ['4403041990010100123', '身份证号应为18位：17位数字加1位数字或X'],
    ['44030419900101001Y', '身份证号应为18位：17位数字加1位数字或X'],
    ['440304199002300010', '身份证号中的出生日期不正确'], // 30 February
    ['440304299001010010', '身份证号中的出生日期不正确'], // in the future
    ['040304199001010017', '身份证号地区码不正确'],
    ['', '请填写身份证号'],
  ])('%j → %s', (id, problem) => {
    expect(residentIdProblem(id)).toBe(problem);
  });
});

describe('texts', () => {
  it('are required and bounded', () => {
    expect(textProblem('紧急联系人', '张三', 50)).toBeUndefined();
    expect(textProblem('紧急联系人', ' ', 50)).toBe('请填写紧急联系人');
    // The limit itself is allowed, so 51 characters is the shortest text refused.
    expect(textProblem('紧急联系人', '张'.repeat(51), 50)).toBe('紧急联系人最多50个字');
  });
});
