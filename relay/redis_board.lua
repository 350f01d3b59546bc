-- The live boards in Redis. Every operation of the board store is this one script, so that
-- each runs whole while nothing else runs: a change and the event it sends (an entry of the
-- Socket.IO adapter's stream) are kept together or not at all, and every relay's displays
-- get the events in the order the boards took them.
--
-- Keys, for a site S and a screen C (all under "kavra:"):
--   screens:S      sorted set: each screen of the site, scored by when it last had an event
--   made:S         sorted set: the same screens, scored by the order they were first seen
--   order:S:C      sorted set: ticket ids, scored by the order they were last sent
--   sent:S:C       sorted set: ticket ids, scored by when they were last sent
--   ready:S:C      sorted set: the ready tickets only, scored by when they were last sent
--   body:S:C       hash: ticket id to the ticket's JSON as last sent
--   gone:S:C, gonesent:S:C, goneready:S:C
--                  as body, sent and ready, for the tickets taken off the screen (by a ticket
--                  of neither column or a command) until they would have aged
--   seq            counter behind every "order" and "made" score
-- A screen's keys expire a while after its last event, when every ticket on it has aged
-- anyway, so that a site nobody asks about again frees its memory.
--
-- ARGV: op, site, screen, now, ready cutoff, age cutoff, expiry in ms, then the op's own.
-- A ticket sent before a cutoff has aged (exactly at it, it stays).

local P = 'kavra:'
local op, site, screen, now = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local readyCut, ageCut, expireMs = '(' .. ARGV[5], '(' .. ARGV[6], ARGV[7]
local SCREENS, MADE = P .. 'screens:' .. site, P .. 'made:' .. site
local KINDS = { 'order', 'sent', 'ready', 'body', 'gone', 'gonesent', 'goneready' }

local function key(kind, s)
  return P .. kind .. ':' .. site .. ':' .. s
end

-- Deletes ids from a screen's keys of the kinds given (the hashes "body" and "gone", the
-- others sorted sets), a few hundred at a time to stay within Lua's stack.
local HASHES = { body = true, gone = true }
local function delete(s, ids, kinds)
  for first = 1, #ids, 500 do
    local part = { unpack(ids, first, math.min(first + 499, #ids)) }
    for _, kind in ipairs(kinds) do
      redis.call(HASHES[kind] and 'HDEL' or 'ZREM', key(kind, s), unpack(part))
    end
  end
end

-- Takes tickets off a screen.
local function remove(s, ids)
  delete(s, ids, { 'order', 'sent', 'ready', 'body' })
end

-- Forgets that tickets were taken off a screen.
local function forgetGone(s, ids)
  delete(s, ids, { 'gonesent', 'goneready', 'gone' })
end

-- Takes tickets off a screen into what is gone from it, as they were last held.
local function takeOff(s, ids)
  for _, id in ipairs(ids) do
    local body = redis.call('HGET', key('body', s), id)
    if body ~= false then
      local sent = redis.call('ZSCORE', key('sent', s), id)
      redis.call('HSET', key('gone', s), id, body)
      redis.call('ZADD', key('gonesent', s), sent, id)
      if redis.call('ZSCORE', key('ready', s), id) ~= false then
        redis.call('ZADD', key('goneready', s), sent, id)
      else
        redis.call('ZREM', key('goneready', s), id)
      end
    end
  end
  remove(s, ids)
end

local function prune(s)
  remove(s, redis.call('ZRANGEBYSCORE', key('sent', s), '-inf', ageCut))
  remove(s, redis.call('ZRANGEBYSCORE', key('ready', s), '-inf', readyCut))
  forgetGone(s, redis.call('ZRANGEBYSCORE', key('gonesent', s), '-inf', ageCut))
  forgetGone(s, redis.call('ZRANGEBYSCORE', key('goneready', s), '-inf', readyCut))
end

-- Frees the aged tickets of a screen, and forgets the screen itself once it has been quiet
-- for two hours, so that an event makes it anew, last in the order first seen.
local function live(s)
  prune(s)
  local touched = redis.call('ZSCORE', SCREENS, s)
  if touched ~= false and tonumber(touched) < tonumber(ARGV[6]) then
    redis.call('ZREM', SCREENS, s)
    redis.call('ZREM', MADE, s)
  end
end

-- Every live screen of the site, in the order first seen, its aged tickets freed. A screen
-- quiet for two hours holds only aged tickets (each was sent no later than its last event)
-- and is forgotten.
local function pruneSite()
  local quiet = redis.call('ZRANGEBYSCORE', SCREENS, '-inf', ageCut)
  for _, s in ipairs(quiet) do
    for _, kind in ipairs(KINDS) do
      redis.call('DEL', key(kind, s))
    end
    redis.call('ZREM', MADE, s)
  end
  redis.call('ZREMRANGEBYSCORE', SCREENS, '-inf', ageCut)
  local screens = redis.call('ZRANGE', MADE, 0, -1)
  for _, s in ipairs(screens) do
    prune(s)
  end
  return screens
end

local function held(screens)
  local count = 0
  for _, s in ipairs(screens) do
    count = count + redis.call('HLEN', key('body', s))
  end
  return count
end

-- Marks the screen's event, after its keys were written so that each gets its expiry.
local function touch(s)
  redis.call('ZADD', SCREENS, 'GT', now, s)
  if redis.call('ZSCORE', MADE, s) == false then
    redis.call('ZADD', MADE, redis.call('INCR', P .. 'seq'), s)
  end
  for _, kind in ipairs(KINDS) do
    redis.call('PEXPIRE', key(kind, s), expireMs)
  end
  redis.call('PEXPIRE', SCREENS, expireMs)
  redis.call('PEXPIRE', MADE, expireMs)
end

-- Appends the event to the adapter's stream, when the caller gave one: from ARGV[at], the
-- stream, its approximate length at most, then the entry's fields and values.
local function send(at)
  if ARGV[at] == nil then
    return ''
  end
  return redis.call('XADD', ARGV[at], 'MAXLEN', '~', ARGV[at + 1], '*', unpack(ARGV, at + 2))
end

-- The bodies of a screen's hash `bodies`, in the order of its sorted set `order`, with the
-- times of its sorted set `sent`: { bodies, times }, or {} when there are none.
local function inOrder(s, order, bodies, sent)
  local ids = redis.call('ZRANGE', key(order, s), 0, -1)
  if #ids == 0 then
    return {}
  end
  return { redis.call('HMGET', key(bodies, s), unpack(ids)), redis.call('ZMSCORE', key(sent, s), unpack(ids)) }
end

local function tickets(s)
  return inOrder(s, 'order', 'body', 'sent')
end

local function gone(s)
  return inOrder(s, 'gonesent', 'gone', 'gonesent')
end

if op == 'keep' then
  -- ARGV 8 to 12: ticket id, its JSON, "1" when ready, the screen's and the site's limit.
  local id, body, ready = ARGV[8], ARGV[9], ARGV[10]
  local screenMax, siteMax = tonumber(ARGV[11]), tonumber(ARGV[12])
  local bodies = key('body', screen)
  live(screen)
  if redis.call('HEXISTS', bodies, id) == 0 then
    if redis.call('HLEN', bodies) >= screenMax then
      return { 'screen', screenMax }
    end
    -- Aged tickets of other screens still count until freed: free them before refusing.
    if held(redis.call('ZRANGE', MADE, 0, -1)) >= siteMax and held(pruneSite()) >= siteMax then
      return { 'site', siteMax }
    end
  end
  redis.call('ZADD', key('order', screen), redis.call('INCR', P .. 'seq'), id)
  redis.call('ZADD', key('sent', screen), now, id)
  if ready == '1' then
    redis.call('ZADD', key('ready', screen), now, id)
  else
    redis.call('ZREM', key('ready', screen), id)
  end
  redis.call('HSET', bodies, id, body)
  forgetGone(screen, { id })
  touch(screen)
  return { 'kept', send(13) }
elseif op == 'takeoff' then
  -- ARGV 8: the ticket id, sent with a status of neither column: the display stores it and
  -- shows it nowhere, so it leaves the board, and no limit stands in its way.
  live(screen)
  takeOff(screen, { ARGV[8] })
  touch(screen)
  return { 'done', send(9) }
elseif op == 'command' then
  -- ARGV 8: the command word.
  local word = ARGV[8]
  live(screen)
  if word == 'CLEAR_SCREEN' then
    takeOff(screen, redis.call('ZRANGE', key('order', screen), 0, -1))
  elseif word == 'REMOVE_ALL_PREPARED' then
    takeOff(screen, redis.call('ZRANGE', key('ready', screen), 0, -1))
  elseif word == 'REMOVE_ALL_PENDING' then
    local pending = {}
    for _, id in ipairs(redis.call('ZRANGE', key('order', screen), 0, -1)) do
      if redis.call('ZSCORE', key('ready', screen), id) == false then
        pending[#pending + 1] = id
      end
    end
    takeOff(screen, pending)
  else
    return redis.error_reply('unknown command ' .. word)
  end
  touch(screen)
  return { 'done', send(9) }
elseif op == 'board' then
  live(screen)
  return tickets(screen)
elseif op == 'boards' then
  local found = {}
  for _, s in ipairs(pruneSite()) do
    found[#found + 1] = { s, tickets(s), gone(s) }
  end
  return found
elseif op == 'held' then
  return held(pruneSite())
end
return redis.error_reply('unknown operation ' .. tostring(op))
