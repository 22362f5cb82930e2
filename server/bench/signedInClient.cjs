// autocannon hook for its worker threads (they load it with require): every connection sends one
// signed-in student's cookie (BENCH_COOKIES, comma-separated) with the app's session header. Each
// thread starts at a random student and takes the next one for every connection.
const cookies = (process.env.BENCH_COOKIES ?? '').split(',');
let next = Math.floor(Math.random() * cookies.length);

module.exports = function setupClient(client) {
  client.setHeaders({ cookie: cookies[next++ % cookies.length], __KESTSESSION: 'FIRST_ACCESS' });
};
