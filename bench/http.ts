// The REST calls the benchmarks make: raw bytes back, so a run can compare whole answers.

export async function json(url: string, method: string, token?: string, body?: unknown) {
  const answer = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const bytes = Buffer.from(await answer.arrayBuffer());
  if (answer.status >= 300) throw new Error(`${method} ${url}: ${answer.status} ${bytes}`);
  return bytes;
}

/** Registers `name` and signs in: its session token. */
export async function account(url: string, name: string): Promise<string> {
  const user = { username: name, email: `${name}@example.com`, password: 'benchmark password' };
  await json(`${url}/auth/register`, 'POST', undefined, user);
  const login = await json(`${url}/auth/login`, 'POST', undefined, {
    username: name,
    password: user.password,
  });
  return (JSON.parse(login.toString()) as { access_token: string }).access_token;
}
