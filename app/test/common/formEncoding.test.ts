/*
 * Checks how requests leave the app as text: the encoding of form bodies, the URLs built on the
 * configured server address, and the method, URL and parameters that a command request takes from
 * its entry in `COMMANDS`. The address set by `configureServerAddress` is shared state, so a test
 * that compares a whole URL sets it first.
 */
import { describe, expect, it } from 'vitest';
import { COMMANDS } from '@training/protocol';
import { configureServerAddress } from '../../src/services/server/constants';
import { encodeForm } from '../../src/common/formEncoding';
import { commandRequest } from '../../src/services/server/requests';
import { getApkUrl, getServerUrl } from '../../src/services/server/urls';

describe('form encoding', () => {
  // A blank becomes %20 and a literal plus %2B, so a decoder that reads "+" as a blank still gets
  // both right. The last row holds a lone surrogate, on which `encodeURIComponent` throws; it must
  // come out as the bytes of U+FFFD instead.
  it.each([
    [{ paperName: 'a b&c' }, 'paperName=a%20b%26c'],
    [{ paperName: '中' }, 'paperName=%E4%B8%AD'],
    [{ imei: 1, rem: true, off: false }, 'imei=1&rem=true&off=false'],
    [{ kept: "-_.!~*'()", plus: 'a+b=c' }, "kept=-_.!~*'()&plus=a%2Bb%3Dc"],
    [{ 'a name': 'x' }, 'a%20name=x'],
    [{}, ''],
    [undefined, ''],
    [{ broken: 'x\uD800' }, 'broken=x%EF%BF%BD'],
  ])('%j → %s', (params, body) => {
    expect(encodeForm(params)).toBe(body);
  });

  it('keeps the order in which the caller lists the parameters', () => {
    expect(encodeForm({ userId: 'u', paperName: 'p', begin: 0 })).toBe(
      'userId=u&paperName=p&begin=0',
    );
  });
});

describe('URL builders', () => {
  it('build the command and package URLs from the server address', () => {
    configureServerAddress({ host: '10.1.2.3' });
    expect(getServerUrl('login')).toBe('http://10.1.2.3:8080/nuvam/shController.do?login');
    expect(getServerUrl()).toBe('http://10.1.2.3:8080/nuvam/shController.do?');
    expect(getServerUrl('')).toBe('http://10.1.2.3:8080/nuvam/shController.do?');
    expect(getApkUrl()).toBe('http://10.1.2.3:8080/nuvam/demo.apk');
    // Parsed again, the command is the whole query, a bare name without "=".
    const url = new URL(getServerUrl('login'));
    expect([url.pathname, url.search]).toEqual(['/nuvam/shController.do', '?login']);
  });
});

describe('command requests', () => {
  it('orders parameters as the command index does and leaves out empty optional ones', () => {
    configureServerAddress({ host: 'h' });
    // The keys stand in another order than the one expected below, so that order cannot come from
    // the caller.
    const request = commandRequest(COMMANDS.getSpecList, {
      pageSize: 20,
      begin: 40,
      paperName: '',
      userId: '7',
    });
    expect(request.method).toBe('POST');
    expect(request.url).toBe('http://h:8080/nuvam/shController.do?getSpecList');
    expect(Object.entries(request.params!)).toEqual([
      ['userId', '7'],
      ['begin', 40],
      ['pageSize', 20],
    ]);
    expect(
      Object.keys(commandRequest(COMMANDS.getSpecList, { userId: '7', paperName: '安全' }).params!),
    ).toEqual(['userId', 'paperName']);
  });

  it('sends the user-information record command as a GET without parameters', () => {
    const request = commandRequest(COMMANDS.getUserInfoRecord);
    expect(request.method).toBe('GET');
    expect(request.params).toEqual({});
    expect(request.url.endsWith('?com.corvane.edu_adservice.adService.getUserInfo.biz.ext')).toBe(
      true,
    );
  });
});
