// autocannon hook for its worker threads: an answer counts only when its envelope says code 0.
module.exports = (body) => body.startsWith('{"code":0,');
