/**
 * The Lua scripts by which the relay instances of one group share their
 * state in Redis. Each runs atomically, so two instances deciding at once
 * see each other's decision. Instance keys are named from ARGV: this is
 * for one Redis server (or a primary with replicas), not Redis Cluster.
 */

/**
 * Where a code's pair is held. KEYS[1] the pair key; ARGV: this instance,
 * the pair key's lifetime (ms), the instance key prefix. Answers the
 * holder and its address; an absent or dead holder is replaced by ARGV[1].
 */
export const PLACE_PAIR = `
local holder = redis.call('GET', KEYS[1])
if holder and holder ~= ARGV[1] then
  local url = redis.call('GET', ARGV[3] .. holder)
  if url then return {holder, url} end
end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return {ARGV[1], ''}
`;

/**
 * Forgets an instance found not listening at its address: KEYS[1] its key,
 * deleted only while it still names that address (ARGV[1]). An instance that
 * is alive after all writes its key again at its next renewal.
 */
export const FORGET_INSTANCE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

/** Forgets the pair key if ARGV[1] still holds it. */
export const RELEASE_PAIR = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

/**
 * Extends the pair keys (KEYS) that ARGV[1] holds by ARGV[2] ms; answers
 * the indexes (1-based) of those another instance holds now.
 */
export const REFRESH_PAIRS = `
local lost = {}
for i, key in ipairs(KEYS) do
  local holder = redis.call('GET', key)
  if holder == ARGV[1] then
    redis.call('PEXPIRE', key, ARGV[2])
  elseif holder then
    table.insert(lost, i)
  else
    redis.call('SET', key, ARGV[1], 'PX', ARGV[2])
  end
end
return lost
`;

/**
 * Counts one more connection of an address, unless the live instances
 * already hold ARGV[2] of them. KEYS[1] the address's hash (instance ->
 * count); ARGV: this instance, the cap, the instance key prefix, the
 * hash's lifetime (ms). Counts of dead instances are dropped on the way.
 */
export const OPEN_CONNECTION = `
local fields = redis.call('HGETALL', KEYS[1])
local total = 0
for i = 1, #fields, 2 do
  local instance = fields[i]
  if instance == ARGV[1] or redis.call('EXISTS', ARGV[3] .. instance) == 1 then
    total = total + tonumber(fields[i + 1])
  else
    redis.call('HDEL', KEYS[1], instance)
  end
end
if total >= tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1
`;

/**
 * Sets this instance's count of an address (ARGV[2]); 0 removes it. KEYS[1]
 * the address's hash; ARGV[3] the hash's lifetime (ms).
 */
export const SET_CONNECTIONS = `
if tonumber(ARGV[2]) > 0 then
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
else
  redis.call('HDEL', KEYS[1], ARGV[1])
end
return 1
`;

/**
 * Takes one join token of an address: the generic cell rate form of a token
 * bucket, on Redis's clock. KEYS[1] holds when the bucket is full again;
 * ARGV: the refill interval (ms), the burst.
 */
export const TAKE_JOIN = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local refill = tonumber(ARGV[1])
local from = math.max(tonumber(redis.call('GET', KEYS[1]) or now), now)
if from + refill - now > tonumber(ARGV[2]) * refill then return 0 end
redis.call('SET', KEYS[1], from + refill, 'PX', math.ceil(from + refill - now))
return 1
`;
